// Browser adapter of the peer-connection port over RTCPeerConnection.
import type {
  IceCandidate,
  IceConfiguration,
  MediaKind,
  MediaStreamHandle,
  MediaTrack,
  OfferOptions,
  PeerConnectionEvents,
  PeerConnectionFactory,
  PeerConnectionPort,
  RtpReceiver,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
  StatsReport,
  TransceiverDirection,
} from './webrtc-port';

/**
 * Turns a browser description into the port's plain form. A missing `type` throws, while a missing
 * `sdp` becomes an empty text.
 */
function toDescription(description: RTCSessionDescriptionInit | null): SessionDescription {
  if (!description?.type) throw new Error('The browser produced no session description');
  return { sdp: description.sdp ?? '', type: description.type };
}

/**
 * Wraps one RTCPeerConnection. The native handlers are attached once, in the constructor, and look
 * up `_events` each time they fire, so handlers set or replaced later take effect without touching
 * the connection.
 */
class BrowserPeerConnection implements PeerConnectionPort {
  private _events: PeerConnectionEvents = {};
  /** Browsers announce streams only inside track events; the ones seen so far. */
  private readonly _remoteStreams = new Map<string, MediaStream>();

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (event) => {
      // A null candidate (or an empty one) only marks the end of gathering.
      if (!event.candidate?.candidate) return;
      // Copies just these three fields, so the port's users get a plain object and not the
      // browser's candidate.
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this._events.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
    };
    _pc.onconnectionstatechange = () => this._events.onConnectionStateChange?.(_pc.connectionState);
    _pc.oniceconnectionstatechange = () =>
      this._events.onIceConnectionStateChange?.(_pc.iceConnectionState);
    _pc.onicegatheringstatechange = () =>
      this._events.onIceGatheringStateChange?.(_pc.iceGatheringState);
    _pc.onsignalingstatechange = () => this._events.onSignalingStateChange?.(_pc.signalingState);
    // Each track is reported first, then any stream not seen before. An audio and a video track of
    // one stream thus give two `onTrack` calls but one `onAddStream`; a track without streams
    // gives `onTrack` alone.
    _pc.ontrack = (event) => {
      this._events.onTrack?.({ track: event.track, streams: event.streams });
      for (const stream of event.streams) {
        if (this._remoteStreams.has(stream.id)) continue;
        this._remoteStreams.set(stream.id, stream);
        this._events.onAddStream?.(stream);
      }
    };
  }

  get connectionState() {
    return this._pc.connectionState;
  }

  get iceConnectionState() {
    return this._pc.iceConnectionState;
  }

  get signalingState() {
    return this._pc.signalingState;
  }

  get localDescription(): SessionDescription | null {
    // Null is answered before `toDescription`, which would throw on it. Each read builds a new
    // object, so compare the contents and not the references.
    return this._pc.localDescription ? toDescription(this._pc.localDescription) : null;
  }

  get remoteDescription(): SessionDescription | null {
    return this._pc.remoteDescription ? toDescription(this._pc.remoteDescription) : null;
  }

  setEventHandlers(events: PeerConnectionEvents): void {
    // Replaces the whole set: a handler left out of `events` is no longer called, even if it was
    // set before.
    this._events = events;
  }

  addTrack(track: MediaTrack, stream: MediaStreamHandle): RtpSender {
    // The casts change nothing at run time: the track and stream must be real browser objects, or
    // the browser throws.
    return this._pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  addTransceiver(kind: MediaKind, init: { direction: TransceiverDirection }): RtpTransceiver {
    return this._pc.addTransceiver(kind, init);
  }

  getTransceivers(): RtpTransceiver[] {
    return this._pc.getTransceivers();
  }

  getSenders(): RtpSender[] {
    return this._pc.getSenders();
  }

  getReceivers(): RtpReceiver[] {
    return this._pc.getReceivers();
  }

  getRemoteStreams(): MediaStreamHandle[] {
    // A new array in order of first appearance; changing it leaves the map alone. Streams stay
    // listed until `dispose`, even when their tracks have ended.
    return [...this._remoteStreams.values()];
  }

  async createOffer(options: OfferOptions = {}): Promise<SessionDescription> {
    // Only creates the offer; it takes effect once the caller passes it to `setLocalDescription`.
    // The same holds for `createAnswer`.
    return toDescription(await this._pc.createOffer(options));
  }

  async createAnswer(): Promise<SessionDescription> {
    return toDescription(await this._pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this._pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  setConfiguration(configuration: IceConfiguration): void {
    this._pc.setConfiguration(configuration as RTCConfiguration);
  }

  restartIce(): void {
    this._pc.restartIce();
  }

  async getStats(): Promise<StatsReport[]> {
    const reports: StatsReport[] = [];
    // The browser's report is map-like and its `forEach` passes the value before the key. `values`
    // is the whole entry, so it still holds `id` and `type` as well.
    (await this._pc.getStats()).forEach((value: Record<string, unknown>, id: string) => {
      reports.push({ id, type: String(value.type), values: value });
    });
    return reports;
  }

  /**
   * Ends the connection but keeps the handlers and the stream list, which `dispose` lets go of.
   */
  async close(): Promise<void> {
    this._pc.close();
  }

  async dispose(): Promise<void> {
    // The native handlers stay attached but now find an empty set, so late events reach nobody.
    // The connection itself is ended by `close`, not here.
    this._events = {};
    this._remoteStreams.clear();
  }
}

/** Members the browser does not know (such as `sdpSemantics`) are ignored by RTCPeerConnection. */
export const createBrowserPeerConnection: PeerConnectionFactory = (configuration) =>
  new BrowserPeerConnection(new RTCPeerConnection(configuration as RTCConfiguration));
