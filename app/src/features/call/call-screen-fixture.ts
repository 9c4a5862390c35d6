// A call screen on fakes for unit tests: a scripted engine and signaling client, the platform
// fakes, and the debug lines the screen writes.
import { afterEach, beforeEach, vi } from 'vitest';
import { callScreenFields, type CallRouteArguments } from '../../calling/call-route-arguments';
import { setDebugLogSink } from '../../platform/debug-log';
import type { FakeVideoRenderer } from '../../platform/testing/fake-call-devices';
import { FakeStream, FakeTrack } from '../../platform/testing/fake-peer-connection';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import type { MediaStreamHandle, PeerConnectionState } from '../../platform/webrtc-port';
import { AudioRoutingService } from './audio-routing-service';
import type { EndCallOptions } from '../../calling/call-service';
import { CallScreen } from './call-screen-controller';
import type { CallScreenEngine, CallScreenParams, CallScreenSignaling } from './call-screen-model';
import { CallStateManager } from '../../calling/call-state-manager';
import type { SignalingPayload } from '../../calling/engine/engine-state';
import { ProximitySensorService } from './proximity-sensor-service';
import { RingtoneService } from './ringtone-service';

/** A promise a test settles by hand. */
export function gate<T = void>() {
  // The Promise executor runs synchronously, so both functions are assigned before `gate` returns;
  // the `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the engine without media or timers. The screen assigns the callbacks when it
 * opens, and a test then plays the engine's part through `connection()` and `end()`, scripts
 * delays and failures through the gate and fail fields, and reads what the screen asked for from
 * `calls`.
 */
export class FakeCallEngine implements CallScreenEngine {
  static created = 0;
  /**
   * The counter is static and `resetCallScreenSingletons` leaves it alone, so numbers keep rising
   * from test to test: compare with `engine.instanceId`, not with a literal such as `engine-1`.
   */
  readonly instanceId = `engine-${++FakeCallEngine.created}`;
  localStream: MediaStreamHandle | null = null;
  onRemoteStream: CallScreenEngine['onRemoteStream'] = null;
  onCallEnded: CallScreenEngine['onCallEnded'] = null;
  onRemoteVideoStateChanged: CallScreenEngine['onRemoteVideoStateChanged'] = null;
  onCallStatusChanged: CallScreenEngine['onCallStatusChanged'] = null;
  onConnectionStateChanged: CallScreenEngine['onConnectionStateChanged'] = null;
  onSecurityCodeChanged: CallScreenEngine['onSecurityCodeChanged'] = null;

  /** Every operation called, by name with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * While this promise is pending, `initialize` stays open and `localStream` stays null; a
   * rejection makes `initialize` reject. Null means no wait.
   */
  initializeGate: Promise<void> | null = null;
  /** Holds `restoreAudioSession` open, as the real one waits 100 ms between its two steps. */
  audioSessionGate: Promise<void> | null = null;
  failOffer: Error | null = null;
  failStartCall: Error | null = null;
  /** The camera cannot be opened (refused, or in use by another app). */
  failCamera = false;
  switchResult = true;
  switchGate: Promise<void> | null = null;

  private _record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  /**
   * One argument list per call, oldest first, without the name: after `startCall('callee-1',
   * 'me')`, `named('startCall')` is `[['callee-1', 'me', undefined]]`. An operation never called
   * gives an empty array.
   */
  named(name: string): unknown[][] {
    return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
  }

  get names(): string[] {
    return this.calls.map(([name]) => name);
  }

  prefetchIceConfiguration(): void {
    this._record('prefetchIceConfiguration');
  }

  async initialize(userId: string): Promise<void> {
    this._record('initialize', userId);
    if (this.initializeGate) await this.initializeGate;
    // The stream starts with audio only; a video track appears once `setVideoEnabled(true)` adds
    // one.
    this.localStream = new FakeStream('local', [new FakeTrack('audio')]);
  }

  async startCall(target: string, current: string, phone?: string | null): Promise<void> {
    this._record('startCall', target, current, phone);
    // Thrown after the call is recorded, so a test can still see the failed attempt in `calls`.
    if (this.failStartCall) throw this.failStartCall;
  }

  async handleIncomingOffer(offer: SignalingPayload<'offer'>): Promise<void> {
    this._record('handleIncomingOffer', offer);
    if (this.failOffer) throw this.failOffer;
  }

  async restoreAudioSession(): Promise<void> {
    this._record('restoreAudioSession');
    if (this.audioSessionGate) await this.audioSessionGate;
  }

  setRemoteUserIdForCallKit(userId: string): void {
    this._record('setRemoteUserIdForCallKit', userId);
  }

  /** Ends like the real engine: once, then `onCallEnded`. */
  async endCall(options?: EndCallOptions): Promise<void> {
    // Each request is recorded, even a repeated one, while `end()` lets `onCallEnded` fire only
    // for the first.
    this._record('endCall', options);
    this.end();
  }

  private _ended = false;

  /** The engine ends the call by itself (a leave, a final status, its own time-out). */
  end(): void {
    if (this._ended) return;
    // Set before the callback runs, so a handler that calls `endCall` again cannot fire
    // `onCallEnded` a second time.
    this._ended = true;
    this.onCallEnded?.();
  }

  /** Turns the camera on or off as the engine does; a failing camera is only logged there. */
  async setVideoEnabled(on: boolean): Promise<void> {
    this._record('setVideoEnabled', on);
    const video = this.localStream?.getVideoTracks() ?? [];
    for (const track of video) track.enabled = on;
    // A track is added only on the first successful switch-on. Off and on again merely flips
    // `enabled` on the existing track, so the stream keeps one video track. With `failCamera` the
    // promise still resolves, and the missing track is the only sign of failure.
    if (!on || video.length > 0 || this.failCamera) return;
    this.localStream ??= new FakeStream('local', []);
    this.localStream.addTrack(new FakeTrack('video'));
  }

  setAudioEnabled(on: boolean): void {
    this._record('setAudioEnabled', on);
  }

  async switchCamera(): Promise<boolean> {
    this._record('switchCamera');
    if (this.switchGate) await this.switchGate;
    // Read after the gate, so a test may still choose the result while the switch is pending.
    return this.switchResult;
  }

  async restartIce(): Promise<void> {
    this._record('restartIce');
  }

  resetIceRestartState(): void {
    this._record('resetIceRestartState');
  }

  async logSelectedCandidatePair(): Promise<void> {
    this._record('logSelectedCandidatePair');
  }

  async dispose(): Promise<void> {
    this._record('dispose');
  }

  connection(state: PeerConnectionState): void {
    this.onConnectionStateChanged?.(state);
  }
}

/**
 * The handler fields start null and are called only by a test that plays the server. Of the
 * outgoing messages only `sendReadyForCall` is kept; the others are dropped.
 */
export class FakeCallSignaling implements CallScreenSignaling {
  activeCallId: string | null = null;
  onOffer: CallScreenSignaling['onOffer'] = null;
  onIncomingCall: CallScreenSignaling['onIncomingCall'] = null;
  onAnswer: CallScreenSignaling['onAnswer'] = null;
  onIceCandidate: CallScreenSignaling['onIceCandidate'] = null;
  onLeave: CallScreenSignaling['onLeave'] = null;
  onCallCreated: CallScreenSignaling['onCallCreated'] = null;
  onReceiverReady: CallScreenSignaling['onReceiverReady'] = null;
  onCallStatus: CallScreenSignaling['onCallStatus'] = null;
  /**
   * `createScreen` builds this client itself, so to have registration pending or failing from the
   * start, create the screen with `open: false`, replace this promise, then open it.
   */
  registered: Promise<void> = Promise.resolve();
  readonly readyForCall: [string, string | null | undefined][] = [];

  ensureRegistered(): Promise<void> {
    return this.registered;
  }

  sendReadyForCall(callerId: string, callId?: string | null): void {
    this.readyForCall.push([callerId, callId]);
  }

  dropHeldCallMessages(): void {}

  takeEarlyCandidates(): SignalingPayload<'ice-candidate'>[] {
    return [];
  }

  sendOffer(): void {}
  sendAnswer(): void {}
  sendIceCandidate(): void {}
  sendLeave(): void {}
}

/**
 * `INCOMING` carries this offer whole. `CALLKIT` has no offer but names the same call and caller,
 * `call-7` and `caller-1`, so the ids must change together.
 */
export const OFFER = {
  callId: 'call-7',
  fromUserId: 'caller-1',
  offer: { sdp: 'v=0', type: 'offer' as const },
};

export interface ScreenSetup {
  screen: CallScreen;
  engine: FakeCallEngine;
  signaling: FakeCallSignaling;
  fake: FakePlatform;
  lines: string[];
  notices: string[];
  /**
   * A live count: read it as `setup.closes`, because destructuring copies the value of that
   * moment, usually 0.
   */
  closes: number;
  localRenderer: FakeVideoRenderer;
  remoteRenderer: FakeVideoRenderer;
  /** The lines written since the screen opened, from the first one that matches on. */
  logged(text: string): boolean;
}

export const OUTGOING: CallRouteArguments = {
  name: 'Анна',
  phoneNumber: '+79991234567',
  targetUserId: 'callee-1',
  currentUserId: 'me',
  currentPhoneNumber: '+79990000000',
};

export const INCOMING: CallRouteArguments = {
  name: 'Борис',
  isIncoming: true,
  offer: OFFER,
  currentUserId: 'me',
};

export const CALLKIT: CallRouteArguments = {
  name: 'Борис',
  isIncoming: true,
  fromCallKit: true,
  callerId: 'caller-1',
  callId: 'call-7',
  currentUserId: 'me',
};

/**
 * Makes and opens a call screen. `withClients: false` leaves out the signaling and REST clients;
 * `open: false` only creates it.
 */
export function createScreen(
  args: CallRouteArguments | string,
  {
    withClients = true,
    open = true,
    engine = new FakeCallEngine(),
    callKit = { endAllCalls: vi.fn(async () => {}) },
  }: {
    withClients?: boolean;
    open?: boolean;
    /**
     * By default the screen is opened before `createScreen` returns, so an engine that must fail
     * or wait during start-up has to be prepared first and passed in here.
     */
    engine?: FakeCallEngine;
    callKit?: { endAllCalls(): Promise<void> };
  } = {},
): ScreenSetup {
  // Must come before the `CallScreen` is made, because its session takes the renderer factory from
  // the platform in its constructor.
  const fake = installFakePlatform();
  const lines: string[] = [];
  setDebugLogSink((line) => lines.push(line));
  const signaling = new FakeCallSignaling();
  const apiClient = {
    baseUrl: 'http://backend:3000',
    getIceServers: async () => ({ iceServers: [] }),
  };
  // Spreading into a new object keeps the shared argument constants unchanged. A string argument
  // goes through as it is, having no place for clients.
  const routeArgs =
    typeof args === 'string' || !withClients
      ? args
      : { ...args, signalingService: signaling, apiClient };
  const fields = callScreenFields(routeArgs);
  // The clients follow `withClients` rather than the parsed fields, so a screen opened with a
  // string argument still gets both fakes.
  const params: CallScreenParams = {
    ...fields,
    signalingService: withClients ? signaling : null,
    apiClient: withClients ? apiClient : null,
  };
  // The cast covers `screen` and the two renderers, which are filled in below. The object must
  // exist first because the close and notice callbacks write to it.
  const setup = {
    engine,
    signaling,
    fake,
    lines,
    notices: [] as string[],
    closes: 0,
    // Compares whole lines: `Timer already running` does not match `CallScreen: Timer already
    // running, skipping`.
    logged: (text: string) => lines.includes(text),
  } as ScreenSetup;
  setup.screen = new CallScreen(
    params,
    routeArgs,
    { close: () => void setup.closes++ },
    {
      // The same engine is returned however often the screen asks, so its recorded calls and its
      // ended state carry over.
      createCallService: () => engine,
      callKit,
      showCallEndedNotice: (text) => void setup.notices.push(text),
    },
  );
  // Relies on creation order: the session creates the local renderer first, then the remote one.
  [setup.localRenderer, setup.remoteRenderer] = fake.renderers;
  // Only the synchronous part of opening has run on return; steps behind an `await`, such as
  // marking the renderers ready, need `flush()`.
  if (open) setup.screen.open();
  return setup;
}

/** Fresh shared services and registry for each test. */
export function resetCallScreenSingletons(): void {
  // These services are shared by the whole process, so state left by one test would otherwise
  // reach the next.
  CallStateManager.resetForTests();
  RingtoneService.resetForTests();
  AudioRoutingService.resetForTests();
  ProximitySensorService.resetForTests();
}

/** Lets every settled promise run its continuations (works under fake timers too). */
export async function flush(): Promise<void> {
  // Each `await` gives one microtask turn, so a chain needing more than ten stays unfinished.
  // Timers do not advance; those need vitest's timer calls.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Fake timers and fresh singletons for every test of the call screen. */
export function setUpCallScreenTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    resetCallScreenSingletons();
  });
  afterEach(() => {
    // Returning to real timers discards fake ones still scheduled, such as the call timer of a
    // screen that a test never disposed.
    vi.useRealTimers();
  });
}
