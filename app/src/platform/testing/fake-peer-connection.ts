// A scripted peer connection for the call engine's unit tests: it keeps the signaling state
// machine of a real one (offer, answer, rollback), writes SDP from its transceivers so the SDP
// probes read true directions, records every call, and lets a test fire states and events.
import type {
  IceCandidate,
  IceConfiguration,
  IceConnectionState,
  MediaKind,
  MediaStreamHandle,
  MediaTrack,
  OfferOptions,
  PeerConnectionEvents,
  PeerConnectionPort,
  PeerConnectionState,
  RtpReceiver,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
  SignalingState,
  StatsReport,
  TransceiverDirection,
} from '../webrtc-port';

/**
 * Shared by tracks, streams, receivers and certificate fingerprints, and not reset between tests.
 * Generated ids therefore depend on what was created earlier; compare them with the object's own
 * id, not with a literal.
 */
let nextId = 1;

/** A SHA-256 fingerprint in SDP form, different for every seed. */
export function fakeFingerprint(seed: number): string {
  // The mask keeps each value within one byte. Seed 1 gives 37, 48, 59 and so on, written as
  // 25:30:3B. As 37 is odd, the seeds 1 to 256 all differ in their first byte.
  const bytes = Array.from({ length: 32 }, (_, i) => ((seed * 37 + i * 11) & 0xff).toString(16));
  return `sha-256 ${bytes.map((b) => b.padStart(2, '0').toUpperCase()).join(':')}`;
}

export class FakeTrack implements MediaTrack {
  readonly id: string;
  enabled = true;
  muted = false;
  stopped = false;

  constructor(
    readonly kind: MediaKind,
    id?: string,
  ) {
    this.id = id ?? `${kind}-${nextId++}`;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  private readonly _tracks: MediaTrack[];

  constructor(
    readonly id: string = `stream-${nextId++}`,
    tracks: MediaTrack[] = [],
  ) {
    // Copied, so that adding or removing tracks here leaves the caller's array alone; `getTracks`
    // copies for the same reason in the other direction.
    this._tracks = [...tracks];
  }

  getTracks(): MediaTrack[] {
    return [...this._tracks];
  }

  getAudioTracks(): MediaTrack[] {
    return this._tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): MediaTrack[] {
    return this._tracks.filter((track) => track.kind === 'video');
  }

  addTrack(track: MediaTrack): void {
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }

  removeTrack(track: MediaTrack): void {
    const index = this._tracks.indexOf(track);
    // Without the check an unknown track would give index -1, and `splice(-1, 1)` would remove the
    // last track instead.
    if (index >= 0) this._tracks.splice(index, 1);
  }
}

export class FakeSender implements RtpSender {
  readonly replaced: (MediaTrack | null)[] = [];

  constructor(public track: MediaTrack | null) {}

  async replaceTrack(track: MediaTrack | null): Promise<void> {
    // Null is recorded as well, so a test can see when sending was stopped by taking the track
    // away.
    this.replaced.push(track);
    this.track = track;
  }
}

export class FakeTransceiver implements RtpTransceiver {
  readonly sender: FakeSender;
  readonly receiver: RtpReceiver;
  /** Directions set on this transceiver, in order (the engine sets it even when unchanged). */
  readonly directions: TransceiverDirection[] = [];
  currentDirection: TransceiverDirection | null = null;
  /** The media section it is bound to; none until an offer binds it. */
  mid: string | null = null;
  private _direction: TransceiverDirection;

  constructor(
    readonly kind: MediaKind,
    direction: TransceiverDirection,
    senderTrack: MediaTrack | null = null,
    /** Only transceivers made by addTrack can be bound to a section of a remote offer. */
    readonly fromAddTrack = false,
  ) {
    // Written to the field and not through the setter, so `directions` holds later changes and not
    // the initial direction.
    this._direction = direction;
    this.sender = new FakeSender(senderTrack);
    // The receiver has its track from the start, before any negotiation, so code can read it as
    // soon as the transceiver exists.
    this.receiver = { track: new FakeTrack(kind, `remote-${kind}-${nextId++}`) };
  }

  get direction(): TransceiverDirection {
    return this._direction;
  }

  set direction(value: TransceiverDirection) {
    this.directions.push(value);
    this._direction = value;
  }
}

/**
 * Translates a direction written by the other side into this side's view: their `recvonly` means
 * that this side sends, so it becomes `sendonly` here.
 */
const REVERSED: Record<TransceiverDirection, TransceiverDirection> = {
  sendrecv: 'sendrecv',
  sendonly: 'recvonly',
  recvonly: 'sendonly',
  inactive: 'inactive',
  stopped: 'stopped',
};

function canSend(direction: TransceiverDirection): boolean {
  return direction === 'sendrecv' || direction === 'sendonly';
}

function canReceive(direction: TransceiverDirection): boolean {
  return direction === 'sendrecv' || direction === 'recvonly';
}

/** The answer's direction: what this side wants, limited by what the offer allows. */
function answerDirection(local: TransceiverDirection, offered: TransceiverDirection) {
  // Sending needs a peer that receives, and receiving a peer that sends. With `sendrecv` wanted
  // here and `sendonly` offered, send is false and receive is true, so the answer is `recvonly`.
  const send = canSend(local) && canReceive(offered);
  const receive = canReceive(local) && canSend(offered);
  if (send && receive) return 'sendrecv';
  if (send) return 'sendonly';
  if (receive) return 'recvonly';
  return 'inactive';
}

interface Section {
  kind: MediaKind;
  direction: TransceiverDirection;
  mid: string;
}

/**
 * Splits the SDP at each line that begins with `m=` and drops the session part before the first
 * one. The split consumes the `m=`, so a section starts with its kind, such as "video 9 ...". A
 * section without a mid is given its index, and one without a direction counts as `sendrecv`, the
 * default in SDP.
 */
function parseSections(sdp: string): Section[] {
  return sdp
    .split(/\r?\nm=/)
    .slice(1)
    .map((section, index) => ({
      kind: section.startsWith('video') ? 'video' : 'audio',
      mid: /a=mid:(\S+)/.exec(section)?.[1] ?? String(index),
      direction:
        (['sendrecv', 'sendonly', 'recvonly', 'inactive'] as const).find((d) =>
          section.includes(`a=${d}`),
        ) ?? 'sendrecv',
    }));
}

/** The names of the operations a test can hold open with `hold`. */
export type FakeOperation =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'getStats';

/**
 * Negotiation runs through three parts that must agree: `describe` writes SDP from the
 * transceivers, the two set-description methods move `signalingState` and the pending and current
 * descriptions, and `_settle` copies the answered directions back to the transceivers. The
 * asynchronous operations enter through `_enter`, where they are recorded, can be held, and fail
 * once the connection is closed; `close` and `dispose` skip it.
 */
export class FakePeerConnection implements PeerConnectionPort {
  connectionState: PeerConnectionState = 'new';
  iceConnectionState: IceConnectionState = 'new';
  signalingState: SignalingState = 'stable';
  events: PeerConnectionEvents = {};
  readonly transceivers: FakeTransceiver[] = [];
  readonly configurations: IceConfiguration[];
  readonly offerOptions: OfferOptions[] = [];
  readonly localDescriptions: SessionDescription[] = [];
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly addedCandidates: IceCandidate[] = [];
  readonly remoteStreams: MediaStreamHandle[] = [];
  /** Calls in order, by operation name, for checks of ordering. */
  readonly calls: string[] = [];
  stats: StatsReport[] = [];
  /** Its certificate, as "algorithm value": the session's `a=fingerprint` line; none when null. */
  fingerprint: string | null = fakeFingerprint(nextId++);
  restartIceCount = 0;
  /** The next n addIceCandidate calls fail. */
  failAddCandidate = 0;
  closed = false;
  disposed = false;
  /** The sections of the last remote offer, which an answer follows. */
  private _offered: Section[] = [];
  private readonly _holds = new Map<FakeOperation, Promise<void>>();
  /**
   * An offer stays pending until its answer arrives; then the offer and the answer become current
   * together. The public getters prefer the pending one, so after a rollback of a local offer
   * `localDescription` falls back to the last negotiated description, or to null if there was
   * none.
   */
  private _pendingLocal: SessionDescription | null = null;
  private _currentLocal: SessionDescription | null = null;
  private _pendingRemote: SessionDescription | null = null;
  private _currentRemote: SessionDescription | null = null;

  constructor(readonly configuration: IceConfiguration) {
    // The constructor's configuration is entry 0, so the first `setConfiguration` adds entry 1.
    // `configuration` itself keeps the initial value.
    this.configurations = [configuration];
  }

  /** Keeps the next calls of `operation` waiting until the returned function runs. */
  hold(operation: FakeOperation): () => void {
    // The promise runs its executor at once, so `release` is assigned before the function below
    // can be called.
    let release!: () => void;
    this._holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Removed before the release, so calls made from now on pass straight through, while those
      // already waiting hold the promise itself and continue when it resolves.
      this._holds.delete(operation);
      release();
    };
  }

  private async _enter(operation: FakeOperation): Promise<void> {
    // Recorded before the wait, so a test can see that a held operation has been reached.
    this.calls.push(operation);
    await this._holds.get(operation);
    await Promise.resolve();
    // Checked after the wait, so closing the connection while an operation is held makes that
    // operation reject on release, as code that hangs up during a negotiation must expect.
    if (this.closed) throw new DOMException('The peer connection is closed', 'InvalidStateError');
  }

  get localDescription(): SessionDescription | null {
    return this._pendingLocal ?? this._currentLocal;
  }

  get remoteDescription(): SessionDescription | null {
    return this._pendingRemote ?? this._currentRemote;
  }

  setEventHandlers(events: PeerConnectionEvents): void {
    this.events = events;
  }

  addTrack(track: MediaTrack, stream: MediaStreamHandle): RtpSender {
    this.calls.push(`addTrack:${track.kind}:${stream.id}`);
    const kind = track.kind as MediaKind;
    // A transceiver of the same kind that has no track and does not send is taken over before a
    // new one is made. A `recvonly` one becomes `sendrecv` and an `inactive` one `sendonly`; the
    // change goes through the setter, so it appears in `directions`.
    const reusable = this.transceivers.find(
      (t) => t.kind === kind && t.sender.track === null && !canSend(t.direction),
    );
    if (reusable) {
      reusable.sender.track = track;
      reusable.direction = reusable.direction === 'inactive' ? 'sendonly' : 'sendrecv';
      return reusable.sender;
    }
    const transceiver = new FakeTransceiver(kind, 'sendrecv', track, true);
    this.transceivers.push(transceiver);
    return transceiver.sender;
  }

  addTransceiver(kind: MediaKind, init: { direction: TransceiverDirection }): RtpTransceiver {
    this.calls.push(`addTransceiver:${kind}:${init.direction}`);
    // Left without the `fromAddTrack` mark, so a remote offer does not bind this transceiver to
    // one of its sections; `setRemoteDescription` makes another one instead.
    const transceiver = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): RtpTransceiver[] {
    return [...this.transceivers];
  }

  getSenders(): RtpSender[] {
    return this.transceivers.map((t) => t.sender);
  }

  getReceivers(): RtpReceiver[] {
    return this.transceivers.map((t) => t.receiver);
  }

  getRemoteStreams(): MediaStreamHandle[] {
    return [...this.remoteStreams];
  }

  /**
   * The SDP this side would write now. An offer binds unbound transceivers to new sections and
   * lists every bound one; an answer follows the sections of the remote offer.
   */
  describe(type: 'offer' | 'answer'): string {
    const lines = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
    if (this.fingerprint) lines.push(`a=fingerprint:${this.fingerprint}`);
    const section = (t: FakeTransceiver, mid: string, direction: TransceiverDirection) => {
      lines.push(`m=${t.kind} 9 UDP/TLS/RTP/SAVPF 96`, `a=mid:${mid}`, `a=${direction}`);
      lines.push(t.kind === 'video' ? 'a=rtpmap:96 VP8/90000' : 'a=rtpmap:96 opus/48000/2');
    };
    if (type === 'answer') {
      // Follows the offer's own order and mids, because an answer has to match the offer section
      // by section. `setRemoteDescription` has bound a transceiver to each of them beforehand.
      for (const offered of this._offered) {
        const t = this._bound(offered.mid);
        if (t) section(t, offered.mid, answerDirection(t.direction, offered.direction));
      }
    } else {
      for (const t of this.transceivers) {
        // Takes the highest mid in use plus one: the first transceiver gets "0", and with "0" and
        // "2" taken the next gets "3". Mids bound from a remote offer count too, so they must be
        // numeric strings.
        t.mid ??= String(Math.max(-1, ...this.transceivers.map((o) => Number(o.mid ?? -1))) + 1);
      }
      const bound = this.transceivers.filter((t) => t.mid !== null);
      // Compared as numbers, since as text "10" would come before "2". The `filter` above made a
      // new array, so the order of `transceivers` is not disturbed.
      bound.sort((a, b) => Number(a.mid) - Number(b.mid));
      for (const t of bound) section(t, t.mid ?? '', t.direction);
    }
    return `${lines.join('\r\n')}\r\n`;
  }

  private _bound(mid: string): FakeTransceiver | undefined {
    return this.transceivers.find((t) => t.mid === mid);
  }

  async createOffer(options: OfferOptions = {}): Promise<SessionDescription> {
    // Kept before the wait, so the options of a held or failing call can be checked as well.
    this.offerOptions.push(options);
    await this._enter('createOffer');
    // Writing the offer already gives unbound transceivers their mids, before
    // `setLocalDescription` is called.
    return { type: 'offer', sdp: this.describe('offer') };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this._enter('createAnswer');
    // Tested after the wait, so a rollback that happens while the call is held makes it fail.
    if (this.signalingState !== 'have-remote-offer') {
      throw new DOMException(`createAnswer in ${this.signalingState}`, 'InvalidStateError');
    }
    return { type: 'answer', sdp: this.describe('answer') };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this._enter('setLocalDescription');
    // Read after the wait, because another operation may have changed the state meanwhile.
    const from = this.signalingState;
    const allowed: Record<string, SignalingState[]> = {
      offer: ['stable', 'have-local-offer'],
      answer: ['have-remote-offer'],
      rollback: ['have-local-offer', 'have-remote-offer'],
    };
    // A type that is missing from the table gives undefined here and is refused like a wrong
    // state. A repeated local offer is allowed and replaces the pending one.
    if (!allowed[description.type]?.includes(from)) {
      throw new DOMException(
        `setLocalDescription(${description.type}) in ${from}`,
        'InvalidStateError',
      );
    }
    this.localDescriptions.push(description);
    if (description.type === 'offer') this._pendingLocal = description;
    if (description.type === 'answer') {
      this._currentLocal = description;
      // The remote offer must move to current before the next step clears the pending one; in the
      // other order it would be lost.
      this._currentRemote = this._pendingRemote;
    }
    if (description.type !== 'offer') this._pendingRemote = null;
    if (description.type === 'rollback') this._pendingLocal = null;
    if (description.type === 'answer') this._settle(description.sdp, false);
    // Done last, so a handler of the state change finds the descriptions and current directions
    // already updated. An answer and a rollback both lead back to `stable`, and the handler also
    // runs when the state stays the same, as with a second offer.
    this._setSignalingState(description.type === 'offer' ? 'have-local-offer' : 'stable');
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this._enter('setRemoteDescription');
    const from = this.signalingState;
    if (description.type === 'answer' && from !== 'have-local-offer') {
      throw new DOMException(`setRemoteDescription(answer) in ${from}`, 'InvalidStateError');
    }
    // An offer that collides with a local one is refused, not rolled back implicitly: the caller
    // must first apply a local rollback to return to `stable`.
    if (description.type === 'offer' && from !== 'stable' && from !== 'have-remote-offer') {
      throw new DOMException(`setRemoteDescription(offer) in ${from}`, 'InvalidStateError');
    }
    this.remoteDescriptions.push(description);
    if (description.type === 'offer') this._pendingRemote = description;
    if (description.type === 'answer') {
      this._currentRemote = description;
      // This side's offer becomes current together with the answer that completed it, and has to
      // be copied before the pending one is cleared.
      this._currentLocal = this._pendingLocal;
      this._pendingLocal = null;
    }
    if (description.type === 'offer') {
      this._offered = parseSections(description.sdp);
      for (const { kind, mid } of this._offered) {
        // A section already bound by an earlier negotiation keeps its transceiver, so
        // renegotiating does not add duplicates.
        if (this._bound(mid)) continue;
        // Example: one audio track was added, and the offer has audio "0" and video "1", both
        // `sendrecv`. The audio transceiver is bound to "0", and a new `recvonly` one is made for
        // "1". The answer then reads `sendrecv` for audio and `recvonly` for video, until a track
        // is added for the video.
        let t = this.transceivers.find((o) => o.mid === null && o.kind === kind && o.fromAddTrack);
        if (!t) {
          t = new FakeTransceiver(kind, 'recvonly');
          this.transceivers.push(t);
        }
        t.mid = mid;
      }
    }
    if (description.type === 'answer') this._settle(description.sdp, true);
    this._setSignalingState(description.type === 'offer' ? 'have-remote-offer' : 'stable');
  }

  /** A completed negotiation fixes each transceiver's current direction from the answer. */
  private _settle(answerSdp: string, remote: boolean): void {
    for (const { direction, mid } of parseSections(answerSdp)) {
      const transceiver = this._bound(mid);
      // The directions are those of the side that wrote the answer, so a remote answer is
      // reversed: if it says `recvonly`, this side's current direction is `sendonly`. Sections
      // whose mid is not bound here are skipped.
      if (transceiver) transceiver.currentDirection = remote ? REVERSED[direction] : direction;
    }
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this._enter('addIceCandidate');
    // Candidates are refused until a first remote description has been applied, so the engine has
    // to queue those that arrive early.
    if (this.remoteDescriptions.length === 0) {
      throw new DOMException('No remote description', 'InvalidStateError');
    }
    // Comes after the check above, so a candidate refused for want of a remote description does
    // not use up one of the scripted failures.
    if (this.failAddCandidate > 0) {
      this.failAddCandidate -= 1;
      throw new Error(`addIceCandidate rejected ${candidate.candidate}`);
    }
    this.addedCandidates.push(candidate);
  }

  setConfiguration(configuration: IceConfiguration): void {
    this.calls.push('setConfiguration');
    this.configurations.push(configuration);
  }

  restartIce(): void {
    this.calls.push('restartIce');
    this.restartIceCount += 1;
  }

  async getStats(): Promise<StatsReport[]> {
    await this._enter('getStats');
    return this.stats;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.closed = true;
    // The states are set directly and no handler is called, so the engine has to do its own
    // cleanup after closing and not wait for an event.
    this.connectionState = 'closed';
    this.iceConnectionState = 'closed';
    this.signalingState = 'closed';
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    // With the handlers gone, later `emit` and state calls still update the fields but reach
    // nobody. Disposing does not close the connection; that takes a separate `close`.
    this.events = {};
  }

  // Script: what the network and the other side would make the browser report.

  emitIceCandidate(candidate: IceCandidate): void {
    this.events.onIceCandidate?.(candidate);
  }

  setIceConnectionState(state: IceConnectionState): void {
    this.iceConnectionState = state;
    this.events.onIceConnectionStateChange?.(state);
  }

  setConnectionState(state: PeerConnectionState): void {
    this.connectionState = state;
    this.events.onConnectionStateChange?.(state);
  }

  emitTrack(track: MediaTrack, streams: MediaStreamHandle[] = []): void {
    // Calls the handler and nothing else: no transceiver or remote stream is added, so a test that
    // needs those sets them up itself.
    this.events.onTrack?.({ track, streams });
  }

  emitAddStream(stream: MediaStreamHandle): void {
    // Added first, so a handler that calls `getRemoteStreams` already finds the new stream.
    this.remoteStreams.push(stream);
    this.events.onAddStream?.(stream);
  }

  private _setSignalingState(state: SignalingState): void {
    this.signalingState = state;
    this.events.onSignalingStateChange?.(state);
  }
}

export class FakePeerConnectionFactory {
  readonly created: FakePeerConnection[] = [];

  /**
   * An arrow function, so it can be handed over on its own as the engine's factory and still
   * record into this object.
   */
  readonly create = (configuration: IceConfiguration): FakePeerConnection => {
    const connection = new FakePeerConnection(configuration);
    this.created.push(connection);
    return connection;
  };

  get last(): FakePeerConnection {
    const connection = this.created.at(-1);
    // Fails here with a clear message, instead of handing a test undefined when the engine has not
    // created a connection yet.
    if (!connection) throw new Error('No peer connection was created');
    return connection;
  }
}
