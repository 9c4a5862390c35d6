// Test bench of the call engine: a recording signaling client that can be wired to another
// engine's, scripted peer connections and media, and the debug lines of the run.
import { afterEach, beforeEach, vi } from 'vitest';
import { remoteLog } from '../../core/remote-logger';
import { setDebugLogSink } from '../../platform/debug-log';
import { CallStateManager } from '../call-state-manager';
import type {
  IceCandidate,
  SessionDescription,
  TransceiverDirection,
} from '../../platform/webrtc-port';
import { FakePeerConnectionFactory } from '../../platform/testing/fake-peer-connection';
import { FakeMedia } from '../../platform/testing/media-fake';
import { FakeNetworkMonitor } from '../../platform/testing/network-fake';
import { FakePermissions } from '../../platform/testing/fake-permissions';
import { setPlatform } from '../../platform/registry';
import { CallService } from '../call-service';
import type { SignalingHandler, SignalingPayload } from '../signaling-service';
import type { CallSignaling } from './engine-state';

/**
 * One flat shape for all four events. Offers and answers fill `description`, ICE candidates fill
 * `candidate`, offers alone carry `fromPhoneNumber`, and a leave has only the ids.
 */
export interface SentMessage {
  event: 'offer' | 'answer' | 'ice-candidate' | 'leave';
  targetUserId: string;
  fromUserId: string;
  callId: string | null | undefined;
  description?: SessionDescription;
  candidate?: IceCandidate;
  fromPhoneNumber?: string | null;
}

/**
 * Stands in for the server connection: each `send…` method only appends to `sent`, and nothing
 * reaches another engine until a test calls `relay` or `relayAll`. The handlers start as null, and
 * a message relayed to an unset handler is dropped without an error.
 */
export class FakeSignaling implements CallSignaling {
  activeCallId: string | null = null;
  onOffer: SignalingHandler<'offer'> = null;
  onAnswer: SignalingHandler<'answer'> = null;
  onIceCandidate: SignalingHandler<'ice-candidate'> = null;
  onLeave: SignalingHandler<'leave'> = null;
  onCallCreated: SignalingHandler<'call-created'> = null;
  onReceiverReady: SignalingHandler<'receiver-ready'> = null;
  onCallStatus: SignalingHandler<'call-status'> = null;
  readonly sent: SentMessage[] = [];
  registrations = 0;
  /** Calls whose held messages the engine asked to drop, as [target, call id]. */
  readonly droppedHeld: [string, string | null][] = [];
  /** Candidates the signaling client kept for incoming calls, by call id. */
  readonly earlyCandidates = new Map<string, SignalingPayload<'ice-candidate'>[]>();

  dropHeldCallMessages(targetUserId: string, callId: string | null): void {
    this.droppedHeld.push([targetUserId, callId]);
  }

  /**
   * Taking is destructive: the first call for an id answers its candidates and forgets them, a
   * second call for the same id answers an empty array.
   */
  takeEarlyCandidates(callId: string): SignalingPayload<'ice-candidate'>[] {
    const kept = this.earlyCandidates.get(callId) ?? [];
    this.earlyCandidates.delete(callId);
    return kept;
  }

  async ensureRegistered(): Promise<void> {
    this.registrations += 1;
  }

  sendOffer(
    targetUserId: string,
    offer: SessionDescription,
    fromUserId: string,
    fromPhoneNumber?: string | null,
    callId?: string | null,
  ): void {
    this.sent.push({
      event: 'offer',
      targetUserId,
      fromUserId,
      callId,
      description: offer,
      fromPhoneNumber,
    });
  }

  sendAnswer(
    targetUserId: string,
    answer: SessionDescription,
    fromUserId: string,
    callId?: string | null,
  ): void {
    this.sent.push({ event: 'answer', targetUserId, fromUserId, callId, description: answer });
  }

  sendIceCandidate(
    targetUserId: string,
    candidate: IceCandidate,
    fromUserId: string,
    callId?: string | null,
  ): void {
    this.sent.push({ event: 'ice-candidate', targetUserId, fromUserId, callId, candidate });
  }

  sendLeave(targetUserId: string, fromUserId: string, callId?: string | null): void {
    this.sent.push({ event: 'leave', targetUserId, fromUserId, callId });
  }

  /**
   * Answers a filtered copy and leaves `sent` as it is. After `relayAll`, or after a test empties
   * `sent`, only messages sent since then can be found here.
   */
  sentOf(event: SentMessage['event']): SentMessage[] {
    return this.sent.filter((message) => message.event === event);
  }

  /** Hands a sent message to `to` the way the server relays it, with the server's call id. */
  relay(message: SentMessage, to: FakeSignaling, callId = message.callId ?? 'call-1'): void {
    // An explicit `callId` wins over the one in the message. Without it the message keeps its own
    // id, and one sent with a null or undefined id arrives as 'call-1', as if the server had
    // assigned it.
    const base = { fromUserId: message.fromUserId, callId };
    switch (message.event) {
      case 'offer':
        to.onOffer?.({ ...base, offer: message.description });
        return;
      case 'answer':
        to.onAnswer?.({ ...base, answer: message.description });
        return;
      case 'ice-candidate':
        to.onIceCandidate?.({ ...base, candidate: message.candidate });
        return;
      case 'leave':
        to.onLeave?.(base);
        return;
    }
  }

  /** Relays every message sent since the last call, in order; answers how many went. */
  relayAll(to: FakeSignaling, callId?: string): number {
    // The queue is emptied before the first message is handed over, so anything a handler sends
    // through this client during the loop waits for the next `relayAll` instead of being relayed
    // in the same pass.
    const pending = this.sent.splice(0);
    // Handlers are not awaited, so a test has to call `settle` before it looks at their effects.
    // An undefined `callId` makes `relay` choose the id for each message separately.
    for (const message of pending) this.relay(message, to, callId);
    return pending.length;
  }
}

/** SDP with an audio section and, when a direction is given, a video section. */
export function sdp(video?: TransceiverDirection): string {
  const lines = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
  lines.push(
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=mid:0',
    'a=sendrecv',
    'a=rtpmap:111 opus/48000/2',
  );
  // For example, `sdp('recvonly')` adds a second section with mid 1 and `a=recvonly`, while
  // `sdp()` ends after the audio section and so describes a call without any video section.
  if (video)
    lines.push('m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', `a=${video}`, 'a=rtpmap:96 VP8/90000');
  // SDP lines end in CRLF, the last one included, hence the extra line break after the join.
  return `${lines.join('\r\n')}\r\n`;
}

export const ICE_CONFIGURATION = {
  iceServers: [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }],
  iceTransportPolicy: 'all' as const,
};

/**
 * Fixes the signaling type to `FakeSignaling`, which is what gives `Bench` access to `sent` and
 * `relayAll`. Use `benchOn` to run the engine on another client.
 */
export function createBench(userId = 'alice') {
  return benchOn(new FakeSignaling(), userId);
}

/** An engine on the given signaling client, with fakes for everything else. */
export function benchOn<S extends CallSignaling>(signaling: S, userId = 'alice') {
  const permissions = new FakePermissions();
  setPlatform({ permissions });
  const peerConnections = new FakePeerConnectionFactory();
  const media = new FakeMedia();
  const network = new FakeNetworkMonitor();
  // Each request gets a new outer object, but the copy is shallow: the `iceServers` array is the
  // one in `ICE_CONFIGURATION`, so changing it would affect every bench.
  const apiClient = { getIceServers: vi.fn(async () => ({ ...ICE_CONFIGURATION })) };
  const engine = new CallService(signaling, apiClient, {
    createPeerConnection: peerConnections.create,
    media,
    network,
  });
  // Each report is stored in the order it arrives, so tests can compare whole arrays and catch a
  // repeated or surplus notice as well as a missing one.
  const events = {
    ended: 0,
    statuses: [] as [string, string | null | undefined][],
    remoteVideo: [] as boolean[],
    streams: [] as string[],
    states: [] as string[],
    securityCodes: [] as [string, boolean][],
  };
  // These fill the engine's callback slots. A test that assigns its own callback replaces the
  // recorder, and the matching entry in `events` stops growing.
  engine.onCallEnded = () => (events.ended += 1);
  engine.onCallStatusChanged = (status, reason) => events.statuses.push([status, reason]);
  engine.onRemoteVideoStateChanged = (on) => events.remoteVideo.push(on);
  engine.onRemoteStream = (stream) => events.streams.push(stream.id);
  engine.onConnectionStateChanged = (state) => events.states.push(state);
  engine.onSecurityCodeChanged = (code, changed) => events.securityCodes.push([code, changed]);
  return {
    userId,
    permissions,
    signaling,
    peerConnections,
    media,
    network,
    apiClient,
    engine,
    events,
  };
}

export type Bench = ReturnType<typeof createBench>;

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  // Needs the fake timers that `captureEngineRun` installs. Timers with a real delay, such as the
  // 100 ms pause in the audio session, stay pending and must be advanced by the test.
  await vi.advanceTimersByTimeAsync(0);
}

/** An outgoing call from `bench` to `callee` with the server's call id already known. */
export async function placeCall(bench: Bench, callee = 'bob', callId: string | null = 'call-1') {
  await bench.engine.initialize(bench.userId);
  await bench.engine.startCall(callee, bench.userId, '+79001234567');
  // Passing null for `callId` skips this event, which leaves the call as it is before the server
  // has answered with an id. The call is still unanswered when this function returns.
  if (callId) bench.signaling.onCallCreated?.({ callId });
  return bench.peerConnections.last;
}

/** Two engines in one call, their messages relayed on demand. */
export async function connectedPair() {
  const caller = createBench('alice');
  const callee = createBench('bob');
  await caller.engine.initialize('alice');
  await callee.engine.initialize('bob');
  await caller.engine.startCall('bob', 'alice', '+79001234567');
  caller.signaling.onCallCreated?.({ callId: 'call-1' });
  // Takes the first message as the offer and empties the queue, so whatever else the caller had
  // sent by then is discarded and later counts of the caller's messages start from zero.
  const [offer] = caller.signaling.sent.splice(0);
  if (!offer?.description) throw new Error('The caller sent no offer');
  // The offer goes straight to the engine rather than through `relay`, because awaiting this
  // method lets the callee's handling finish before its messages are sent back.
  await callee.engine.handleIncomingOffer({
    fromUserId: 'alice',
    callId: 'call-1',
    offer: offer.description,
  });
  await settle();
  callee.signaling.relayAll(caller.signaling, 'call-1');
  await settle();
  // The test sets the states by hand, on both sides, and only after the answer has been relayed
  // and processed; a connection without its answer would make video requests wait.
  for (const bench of [caller, callee]) {
    const pc = bench.peerConnections.last;
    pc.setIceConnectionState('connected');
    pc.setConnectionState('connected');
  }
  // Longer than the 100 ms pause between the two speakerphone calls, so the audio set-up is over
  // before the test begins its own steps.
  await vi.advanceTimersByTimeAsync(200);
  return { caller, callee };
}

/** Per test: fake timers, an empty call registry, and the debug lines in `log.lines`. */
export function captureEngineRun(): { lines: string[] } {
  // Call this at the top level of a test file or inside `describe`, since it registers hooks. Keep
  // the returned object and read `log.lines` each time: the array is replaced before every test,
  // so a saved reference would go stale.
  const log = { lines: [] as string[] };
  let restoreSink = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    log.lines = [];
    restoreSink = setDebugLogSink((line) => log.lines.push(line));
    CallStateManager.resetForTests();
    remoteLog.callId = null;
  });
  afterEach(() => {
    // Puts the previous sink back, so lines logged after the test no longer land in its array. The
    // initial empty function keeps this call valid if `beforeEach` failed before the sink was set.
    restoreSink();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return log;
}
