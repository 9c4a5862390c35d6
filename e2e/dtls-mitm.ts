// A dishonest signaling server for tests: a proxy in front of the real server that relays the
// app, REST and signaling unchanged, except that it sits in the middle of every call. Each
// offer and answer is taken by a peer connection of its own (in a page of the test's browser)
// and replaced by one of a second peer connection towards the other party; the media tracks
// go from one to the other. Each phone then holds a working DTLS connection, but with the
// man in the middle, whose certificates the phones see instead of each other's. On 127.0.0.1.
import { request as httpRequest, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

interface MitmApi {
  offer(from: string, to: string, sdp: string): Promise<string>;
  answer(from: string, to: string, sdp: string): Promise<string>;
  candidate(from: string, candidate: RTCIceCandidateInit): Promise<void>;
  fingerprints(): Record<string, string>;
}

/** Runs in the man in the middle's page: one peer connection facing each user. */
function installMitm(): void {
  const legs = new Map<string, RTCPeerConnection>();
  const leg = (user: string) => {
    let pc = legs.get(user);
    if (!pc) {
      pc = new RTCPeerConnection({ iceServers: [] });
      legs.set(user, pc);
    }
    return pc;
  };
  const paired = new WeakSet<RTCRtpTransceiver>();
  // The browser sends nothing of a received audio track handed to another connection as it
  // is; played into WebAudio, it goes out as a local one.
  const audio = new AudioContext();
  const forwardable = (track: MediaStreamTrack) => {
    if (track.kind !== 'audio') return track;
    const stream = new MediaStream([track]);
    const sink = new Audio();
    sink.muted = true;
    sink.srcObject = stream;
    void sink.play().catch(() => {});
    const destination = audio.createMediaStreamDestination();
    audio.createMediaStreamSource(stream).connect(destination);
    return destination.stream.getAudioTracks()[0] ?? track;
  };
  // Candidates go inside the descriptions, so none has to be sent on its own.
  const gathered = (pc: RTCPeerConnection) =>
    new Promise<void>((resolve) => {
      const check = () => pc.iceGatheringState === 'complete' && resolve();
      pc.addEventListener('icegatheringstatechange', check);
      check();
    });
  const api: MitmApi = {
    async offer(from, to, sdp) {
      const near = leg(from);
      const far = leg(to);
      await near.setRemoteDescription({ type: 'offer', sdp });
      for (const transceiver of near.getTransceivers()) {
        if (paired.has(transceiver)) continue;
        const other = far.addTransceiver(transceiver.receiver.track.kind, {
          direction: 'sendrecv',
        });
        paired.add(transceiver);
        paired.add(other);
        await other.sender.replaceTrack(forwardable(transceiver.receiver.track));
        await transceiver.sender.replaceTrack(forwardable(other.receiver.track));
        transceiver.direction = 'sendrecv';
      }
      await far.setLocalDescription(await far.createOffer());
      await gathered(far);
      return far.localDescription?.sdp ?? '';
    },
    async answer(from, to, sdp) {
      await leg(from).setRemoteDescription({ type: 'answer', sdp });
      const far = leg(to);
      await far.setLocalDescription(await far.createAnswer());
      await gathered(far);
      return far.localDescription?.sdp ?? '';
    },
    async candidate(from, candidate) {
      await leg(from)
        .addIceCandidate(candidate)
        .catch(() => {});
    },
    fingerprints() {
      const found: Record<string, string> = {};
      for (const [user, pc] of legs) {
        const line = /a=fingerprint:(\S+ \S+)/.exec(pc.localDescription?.sdp ?? '');
        if (line?.[1]) found[user] = line[1];
      }
      return found;
    },
  };
  (window as unknown as { mitm: MitmApi }).mitm = api;
}

type Payload = Record<string, unknown>;

export interface MitmProxy {
  /** Where the phones load the app from. */
  url: string;
  /** The man in the middle's certificate facing each user, as "sha-256 AB:..". */
  fingerprints(): Promise<Record<string, string>>;
  /** Descriptions replaced so far. */
  readonly replaced: number;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['connection', 'upgrade', 'keep-alive', 'transfer-encoding']);

/**
 * `page` is the man in the middle's: a page of the server's origin whose context may use the
 * microphone, since only then does the browser give its peer connections loopback candidates.
 */
export async function startMitmProxy(upstream: string, page: Page): Promise<MitmProxy> {
  await page.goto(`${upstream}/.env`);
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  });
  await page.evaluate(installMitm);
  const target = new URL(upstream);
  let replaced = 0;
  const mitm = <K extends keyof MitmApi>(name: K, ...args: Parameters<MitmApi[K]>) =>
    page.evaluate(
      ([call, callArgs]) =>
        (
          (window as unknown as { mitm: Record<string, (...a: unknown[]) => unknown> }).mitm[
            call
          ] as (...a: unknown[]) => unknown
        )(...callArgs),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<MitmApi[K]>>>;

  /** A message from a phone to the server: descriptions replaced, candidates kept. */
  async function rewrite(text: string, sender: { userId: string | null }): Promise<string | null> {
    if (!text.startsWith('42[')) return text;
    const [event, payload] = JSON.parse(text.slice(2)) as [string, Payload];
    if (event === 'register' && typeof payload?.userId === 'string') sender.userId = payload.userId;
    const from = sender.userId;
    const to = typeof payload?.targetUserId === 'string' ? payload.targetUserId : null;
    if (!from || !to) return text;
    if (event === 'ice-candidate') {
      await mitm('candidate', from, payload.candidate as RTCIceCandidateInit);
      return null;
    }
    if (event !== 'offer' && event !== 'answer') return text;
    const description = payload[event] as { sdp: string; type: string };
    const sdp = await mitm(event, from, to, description.sdp);
    replaced += 1;
    return `42${JSON.stringify([event, { ...payload, [event]: { ...description, sdp } }])}`;
  }

  const sockets = new WebSocketServer({ noServer: true });
  const server = createServer((req, res) => {
    const forward = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    sockets.handleUpgrade(req, socket, head, (phone) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (
          typeof value === 'string' &&
          !HOP_HEADERS.has(name) &&
          !name.startsWith('sec-websocket')
        ) {
          headers[name] = value;
        }
      }
      const server = new WebSocket(`ws://${target.host}${req.url}`, { headers });
      const opened = new Promise<void>((resolve) => server.once('open', () => resolve()));
      const sender = { userId: null as string | null };
      let upstreamTurn = opened;
      phone.on('message', (data: RawData, binary: boolean) => {
        upstreamTurn = upstreamTurn
          .then(async () => {
            const out = binary ? data : await rewrite(data.toString(), sender);
            if (out !== null && server.readyState === WebSocket.OPEN) server.send(out, { binary });
          })
          .catch(() => phone.terminate());
      });
      server.on('message', (data: RawData, binary: boolean) => {
        if (phone.readyState === WebSocket.OPEN)
          phone.send(binary ? data : data.toString(), { binary });
      });
      phone.on('close', () => server.close());
      server.on('close', () => phone.close());
      server.on('error', () => phone.terminate());
      phone.on('error', () => server.terminate());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fingerprints: () => mitm('fingerprints'),
    get replaced() {
      return replaced;
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
