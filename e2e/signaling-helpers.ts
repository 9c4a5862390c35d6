// App modules read build-time constants that Vite defines; a global declaration file has no import.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../app/src/vite-env.d.ts" />
import { setDebugLogSink } from '../app/src/platform/debug-log';

/** Small stand-ins for what a peer connection produces; the server only relays them. */
export const sampleOffer = { sdp: 'v=0\r\ns=offer\r\n', type: 'offer' as const };
export const sampleAnswer = { sdp: 'v=0\r\ns=answer\r\n', type: 'answer' as const };
export const sampleCandidate = {
  candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/** Captures every debug-log line until `stop` is called. */
export function captureDebugLog() {
  const lines: string[] = [];
  const listeners = new Set<(line: string) => void>();
  const stop = setDebugLogSink((line) => {
    lines.push(line);
    for (const listener of listeners) listener(line);
  });
  return {
    lines,
    /** Runs `listener` synchronously for each later line. */
    onLine(listener: (line: string) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Lines of one signaling client without its "SignalingService(id): " prefix. */
    of(serviceId: string) {
      const prefix = `SignalingService(${serviceId}): `;
      return lines.filter((line) => line.startsWith(prefix)).map((l) => l.slice(prefix.length));
    },
    stop,
  };
}

export async function waitUntil(
  condition: () => boolean,
  what: string,
  timeoutMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
