// The one diagnostic writer of the app. Lines go to the console; tests swap the sink to read them.
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.log(line);
let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink and answers a function that puts the previous one back. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Shortens a secret (token, push subscription) to a prefix that is safe to log. */
export function redact(secret: string | null | undefined, keep = 6): string {
  if (!secret) return String(secret);
  return secret.length <= keep ? '***' : `${secret.slice(0, keep)}…`;
}
