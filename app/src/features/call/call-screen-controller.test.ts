import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../platform/testing/fake-peer-connection';
import { CallStateManager } from './call-state-manager';
import {
  CALLKIT,
  createScreen,
  FakeCallEngine,
  flush,
  gate,
  INCOMING,
  OFFER,
  OUTGOING,
  resetCallScreenSingletons,
} from './call-screen-fixture';
import { formatCallDuration, type CallScreen } from './call-screen-controller';

beforeEach(() => {
  vi.useFakeTimers();
  resetCallScreenSingletons();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entry modes', () => {
  test.each([
    {
      mode: 'outgoing',
      args: OUTGOING,
      accepted: true,
      ringing: false,
      engineCalls: ['initialize', 'startCall'],
      readyForCall: [],
      timeoutArmed: true,
    },
    {
      mode: 'accepted on the system incoming-call screen',
      args: CALLKIT,
      accepted: true,
      ringing: false,
      engineCalls: ['initialize', 'setRemoteUserIdForCallKit'],
      readyForCall: [['caller-1', 'call-7']],
      timeoutArmed: true,
    },
    {
      mode: 'incoming over signaling',
      args: INCOMING,
      accepted: false,
      ringing: true,
      engineCalls: ['initialize'],
      readyForCall: [],
      timeoutArmed: false,
    },
  ])('$mode', async ({ args, accepted, ringing, engineCalls, readyForCall, timeoutArmed }) => {
    const { screen, engine, signaling, fake } = createScreen(args);
    await flush();
    expect(screen.getSnapshot().isCallAccepted).toBe(accepted);
    expect(fake.audioPlayer.playing).toBe(ringing);
    expect(engine.names).toEqual(engineCalls);
    expect(signaling.readyForCall).toEqual(readyForCall);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(timeoutArmed);
  });

  test('an outgoing call starts with the route arguments it was opened with', async () => {
    const { engine } = createScreen(OUTGOING);
    await flush();
    expect(engine.named('initialize')).toEqual([['me']]);
    expect(engine.named('startCall')).toEqual([['callee-1', 'me', '+79990000000']]);
  });

  test('the system incoming-call mode makes the call id active before ready-for-call', async () => {
    const { signaling, engine } = createScreen(CALLKIT);
    await flush();
    expect(signaling.activeCallId).toBe('call-7');
    expect(engine.named('setRemoteUserIdForCallKit')).toEqual([['caller-1']]);
  });

  test('the registry records the engine with the call id, or the offer’s', async () => {
    for (const args of [CALLKIT, { ...INCOMING, callId: undefined }]) {
      resetCallScreenSingletons();
      const { engine } = createScreen(args);
      expect(CallStateManager.instance.callId).toBe('call-7');
      expect(CallStateManager.instance.ownerId).toBe(engine.instanceId);
    }
  });

  test('without signaling or REST client nothing starts and the red button only stops', async () => {
    const endAllCalls = vi.fn(async () => {});
    const { screen, engine, fake } = createScreen(
      { ...INCOMING },
      { withClients: false, callKit: { endAllCalls } },
    );
    await flush();
    expect(engine.calls).toEqual([]);
    expect(fake.audioPlayer.playing).toBe(false);
    expect(CallStateManager.instance.hasActiveCall).toBe(false);
    await screen._endCall();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(endAllCalls).toHaveBeenCalledTimes(1);
    expect(screen.getSnapshot().connectionStatus).toBe('Connecting...');
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
  });

  test('a text argument is the name of an outgoing-looking screen without engine', () => {
    const { screen, engine } = createScreen('Анна');
    expect(screen.params.name).toBe('Анна');
    expect(screen.params.isIncoming).toBe(false);
    expect(engine.calls).toEqual([]);
  });
});

describe('call status', () => {
  test.each([
    ['busy', 'Пользователь занят'],
    ['unavailable', 'Пользователь недоступен'],
    ['failed', 'Пользователь недоступен'],
    ['missed', 'Пропущенный звонок'],
    ['rejected', 'Отклоненный'],
    ['peer-disconnected', 'Соединение потеряно'],
    ['ended', 'Звонок завершён'],
  ])('"%s" shows "%s" in the status line and the notice, then closes', async (status, text) => {
    const setup = createScreen(OUTGOING);
    const { screen, engine } = setup;
    await flush();
    engine.onCallStatusChanged?.(status, null);
    expect(screen.getSnapshot().connectionStatus).toBe(text);
    engine.end();
    await flush();
    expect(setup.notices).toEqual([text]);
    expect(setup.closes).toBe(1);
  });

  test.each([
    ['ringing', 'Ringing...'],
    ['accepted', 'Connecting...'],
    ['timeout', 'Connecting...'],
  ])('"%s" sets the status line to "%s" and does not close', async (status, text) => {
    const setup = createScreen(OUTGOING);
    await flush();
    setup.engine.onCallStatusChanged?.(status, 'no-answer');
    await flush();
    expect(setup.screen.getSnapshot().connectionStatus).toBe(text);
    expect(setup.closes).toBe(0);
  });

  test('"accepted" switches a ringing screen to the in-call controls', () => {
    const { screen, engine } = createScreen(INCOMING);
    engine.onCallStatusChanged?.('accepted', null);
    expect(screen.getSnapshot().isCallAccepted).toBe(true);
  });
});

describe('connection state', () => {
  test.each([
    ['new', 'RTCPeerConnectionStateNew'],
    ['connecting', 'RTCPeerConnectionStateConnecting'],
    ['disconnected', 'RTCPeerConnectionStateDisconnected'],
    ['closed', 'RTCPeerConnectionStateClosed'],
  ] as const)('%s shows "%s"', (state, text) => {
    const { screen, engine } = createScreen(OUTGOING);
    engine.connection(state);
    expect(screen.getSnapshot().connectionStatus).toBe(text);
  });

  test('connected cancels the time-out, starts the duration and asks for the candidate pair', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await vi.advanceTimersByTimeAsync(10_000);
    engine.connection('connected');
    expect(screen.getSnapshot().connectionStatus).toBe('Connected');
    expect(engine.names).toEqual(
      expect.arrayContaining(['resetIceRestartState', 'logSelectedCandidatePair']),
    );
    await vi.advanceTimersByTimeAsync(25_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
    expect(screen.getSnapshot().callDuration).toBe(25);
  });

  test.each([
    { side: 'the caller', args: OUTGOING, restarts: 1 },
    { side: 'the callee', args: INCOMING, restarts: 0 },
  ])(
    'failed: "Reconnecting...", the duration stands still; $side restarts ICE $restarts time(s)',
    async ({ args, restarts }) => {
      const { screen, engine } = createScreen(args);
      if (args.isIncoming) void screen._answerCall();
      await flush();
      engine.connection('connected');
      await vi.advanceTimersByTimeAsync(5_000);
      engine.connection('failed');
      expect(screen.getSnapshot().connectionStatus).toBe('Reconnecting...');
      expect(engine.named('restartIce')).toHaveLength(restarts);
      await vi.advanceTimersByTimeAsync(40_000);
      expect(screen.getSnapshot().callDuration).toBe(5);
      expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
      engine.connection('connected');
      await vi.advanceTimersByTimeAsync(3_000);
      expect(screen.getSnapshot().callDuration).toBe(8);
    },
  );

  test('a second connected does not start a second timer', async () => {
    const setup = createScreen(OUTGOING);
    setup.engine.connection('connected');
    setup.engine.connection('connected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(setup.screen.getSnapshot().callDuration).toBe(2);
    expect(setup.logged('CallScreen: Timer already running, skipping')).toBe(true);
  });
});

describe('duration and the call-ended notice', () => {
  test.each([
    [0, '00:00'],
    [7, '00:07'],
    [59, '00:59'],
    [754, '12:34'],
    [3_600, '60:00'],
    [7_500, '125:00'],
  ])('%i s read %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  test.each([
    { talked: 0, notice: 'Звонок завершён' },
    { talked: 59, notice: 'Звонок завершён • 00:59' },
  ])('after $talked s the notice reads "$notice" for 2 s', async ({ talked, notice }) => {
    const setup = createScreen(OUTGOING);
    setup.engine.connection('connected');
    await vi.advanceTimersByTimeAsync(talked * 1_000);
    setup.engine.end();
    await flush();
    expect(setup.notices).toEqual([notice]);
    expect(setup.closes).toBe(1);
  });
});

describe('time-out and retry', () => {
  test('30 s without "Connected" shows the no-answer view even while ringing; the screen stays open', async () => {
    const setup = createScreen(OUTGOING);
    const { screen, engine } = setup;
    await flush();
    engine.onCallStatusChanged?.('ringing', null);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
    expect(engine.named('endCall')).toEqual([[undefined]]);
    await flush();
    expect(setup.closes).toBe(0);
    expect(setup.notices).toEqual([]);
  });

  test('"Повторить" places the call again on the same engine and arms a new time-out', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await vi.advanceTimersByTimeAsync(30_000);
    screen._retryCall();
    expect(screen.getSnapshot()).toMatchObject({
      showNoAnswerUI: false,
      connectionStatus: 'Connecting...',
    });
    await flush();
    expect(engine.named('startCall')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });

  test('a remote stream cancels the time-out', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await vi.advanceTimersByTimeAsync(1_000);
    engine.onRemoteStream?.(new FakeStream('remote', [new FakeTrack('audio')]));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
  });

  test('a failing startCall leaves the time-out to show the no-answer view', async () => {
    const engine = new FakeCallEngine();
    engine.failStartCall = new Error('No peer connection could be created');
    const { screen } = createScreen(OUTGOING, { engine });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });
});

describe('answering', () => {
  test('accept stops the ringtone, answers the offer and arms the time-out', async () => {
    const { screen, engine, fake } = createScreen(INCOMING);
    await flush();
    expect(fake.audioPlayer.playing).toBe(true);
    await screen._answerCall();
    expect(fake.audioPlayer.playing).toBe(false);
    expect(engine.names).toEqual(['initialize', 'restoreAudioSession', 'handleIncomingOffer']);
    expect(engine.named('handleIncomingOffer')).toEqual([[OFFER]]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });

  test('accept hands the offer over while the audio session is still being set up', async () => {
    const engine = new FakeCallEngine();
    engine.audioSessionGate = new Promise(() => {});
    const { screen } = createScreen(INCOMING, { engine });
    await flush();
    void screen._answerCall();
    await flush();
    expect(engine.names).toEqual(['initialize', 'restoreAudioSession', 'handleIncomingOffer']);
  });

  test('accept while the microphone opens waits in 100 ms steps', async () => {
    const engine = new FakeCallEngine();
    const opened = gate();
    engine.initializeGate = opened.promise;
    const setup = createScreen(INCOMING, { engine });
    const answered = setup.screen._answerCall();
    expect(setup.screen.getSnapshot().isCallAccepted).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    opened.resolve();
    await vi.advanceTimersByTimeAsync(100);
    await answered;
    expect(setup.logged('CallScreen: CallService ready after 300ms')).toBe(true);
    expect(engine.named('handleIncomingOffer')).toHaveLength(1);
  });

  test('an engine not ready after 5 s gives "Initialization failed" and no time-out', async () => {
    const engine = new FakeCallEngine();
    engine.initializeGate = new Promise(() => {});
    const { screen } = createScreen(INCOMING, { engine });
    void screen._answerCall();
    await vi.advanceTimersByTimeAsync(4_900);
    expect(screen.getSnapshot().connectionStatus).toBe('Connecting...');
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.getSnapshot().connectionStatus).toBe('Initialization failed');
    expect(engine.named('handleIncomingOffer')).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
  });

  test.each([
    {
      when: 'without an offer',
      args: { ...INCOMING, offer: null },
      fail: null,
      status: 'No offer received',
    },
    {
      when: 'when the offer fails',
      args: INCOMING,
      fail: new Error('bad sdp'),
      status: 'Connection failed',
    },
  ])('$when the status reads "$status"', async ({ args, fail, status }) => {
    const engine = new FakeCallEngine();
    engine.failOffer = fail;
    const { screen } = createScreen(args, { engine });
    await flush();
    await screen._answerCall();
    expect(screen.getSnapshot().connectionStatus).toBe(status);
  });

  test('a screen closed during the wait for registration does not answer', async () => {
    const { screen, engine, signaling } = createScreen(INCOMING);
    await flush();
    const registered = gate();
    signaling.registered = registered.promise;
    const answered = screen._answerCall();
    await flush();
    screen.dispose();
    registered.resolve();
    await answered;
    expect(engine.named('handleIncomingOffer')).toEqual([]);
  });
});

describe('the red button', () => {
  test.each([
    {
      when: 'declining a ringing call',
      args: INCOMING,
      ended: [{ targetUserId: 'caller-1', callId: 'call-7' }],
      line: 'CallScreen: Ending unanswered incoming call from caller-1',
    },
    {
      when: 'in a call accepted on the system screen',
      args: CALLKIT,
      ended: [{ targetUserId: 'caller-1', callId: 'call-7' }],
      line: 'CallScreen: Ending CallKit call with callerId caller-1',
    },
    {
      when: 'in an outgoing call',
      args: OUTGOING,
      ended: [undefined],
      line: 'CallScreen: CallKit calls ended',
    },
  ])('$when', async ({ args, ended, line }) => {
    const setup = createScreen(args);
    await flush();
    await setup.screen._endCall();
    expect(setup.engine.named('endCall')).toEqual([ended]);
    expect(setup.logged(line)).toBe(true);
    expect(setup.fake.audioPlayer.playing).toBe(false);
    // The screen closes when the engine reports the end.
    expect(setup.closes).toBe(1);
  });

  test('an answered incoming call hangs up with what the engine knows', async () => {
    const { screen, engine } = createScreen(INCOMING);
    await flush();
    await screen._answerCall();
    await screen._endCall();
    expect(engine.named('endCall')).toEqual([[undefined]]);
  });

  test('a failing system-call bridge is logged and the call still ends', async () => {
    const endAllCalls = vi.fn(async () => {
      throw new Error('bridge down');
    });
    const setup = createScreen(OUTGOING, { callKit: { endAllCalls } });
    await setup.screen._endCall();
    expect(setup.logged('CallScreen: Failed to end CallKit: Error: bridge down')).toBe(true);
    expect(setup.engine.named('endCall')).toHaveLength(1);
  });
});

describe('the system incoming-call flow', () => {
  test.each([
    { screenCallId: 'call-7', offerCallId: 'call-7', taken: true },
    { screenCallId: 'call-7', offerCallId: 'call-8', taken: false },
    { screenCallId: undefined, offerCallId: 'call-8', taken: true },
  ])(
    'an offer for $offerCallId on a screen for $screenCallId is taken: $taken',
    async ({ screenCallId, offerCallId, taken }) => {
      const { engine, signaling } = createScreen({ ...CALLKIT, callId: screenCallId });
      await flush();
      signaling.onOffer?.({ ...OFFER, callId: offerCallId });
      await flush();
      expect(engine.named('handleIncomingOffer')).toHaveLength(taken ? 1 : 0);
    },
  );

  test('without a caller id no ready-for-call goes out', async () => {
    const setup = createScreen({ ...CALLKIT, callerId: null });
    await flush();
    expect(setup.signaling.readyForCall).toEqual([]);
    expect(setup.logged('CallScreen: Cannot send ready-for-call - no callerId')).toBe(true);
  });

  test('closing before registration completes sends no ready-for-call', async () => {
    const setup = createScreen(CALLKIT, { open: false });
    setup.signaling.registered = new Promise(() => {});
    setup.screen.open();
    await flush();
    setup.screen.dispose();
    expect(setup.signaling.readyForCall).toEqual([]);
  });
});

describe('other incoming calls and closing', () => {
  test('a new call while open is only logged; closing puts the previous handler back', async () => {
    const setup = createScreen(OUTGOING, { open: false });
    const mainScreenHandler = vi.fn();
    setup.signaling.onIncomingCall = mainScreenHandler;
    setup.screen.open();
    setup.signaling.onIncomingCall?.({ callId: 'call-9', fromUserId: 'other' });
    expect(mainScreenHandler).not.toHaveBeenCalled();
    expect(
      setup.logged(
        'CallScreen: Ignoring NEW incoming call during active call (incomingCallId=call-9, activeCallId=null)',
      ),
    ).toBe(true);
    setup.screen.dispose();
    expect(setup.signaling.onIncomingCall).toBe(mainScreenHandler);
  });

  test('closing releases everything in order and clears the record of its own engine', async () => {
    const setup = createScreen(INCOMING);
    const { screen, engine, fake } = setup;
    await flush();
    expect(fake.wakeLock.held).toBe(true);
    screen.dispose();
    await flush();
    expect(fake.audioPlayer.playing).toBe(false);
    expect(fake.wakeLock.held).toBe(false);
    expect(fake.speaker.at(-1)).toBe(false);
    expect(setup.localRenderer.disposed && setup.remoteRenderer.disposed).toBe(true);
    expect(setup.remoteRenderer.srcObject).toBeNull();
    // The ringing screen closed by back: the engine alone decides about the leave.
    expect(engine.names.slice(-1)).toEqual(['dispose']);
    expect(engine.named('endCall')).toEqual([]);
    expect(CallStateManager.instance.hasActiveCall).toBe(false);
    const order = setup.lines.filter((line) =>
      [
        'CallScreen: Wakelock disabled',
        'AudioRoutingService: Reset to earpiece',
        'RingtoneService: Ringtone stopped',
      ].includes(line),
    );
    expect(order).toEqual([
      'RingtoneService: Ringtone stopped',
      'CallScreen: Wakelock disabled',
      'AudioRoutingService: Reset to earpiece',
    ]);
  });

  test('a closed screen ignores late engine callbacks and timers', async () => {
    const setup = createScreen(OUTGOING);
    setup.screen.dispose();
    const before = setup.screen.getSnapshot();
    setup.engine.onCallStatusChanged?.('busy', null);
    setup.engine.connection('connected');
    setup.engine.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(setup.screen.getSnapshot()).toBe(before);
    expect(setup.closes).toBe(0);
  });

  // Closing puts the sound on the earpiece and the proximity lock off; a step still under way
  // when the screen closes must not undo that.
  test.each<{
    when: string;
    before?(screen: CallScreen): Promise<void>;
    cutShort?(screen: CallScreen): Promise<void>;
  }>([
    { when: 'closed as soon as it opened' },
    { when: 'closed while the camera was opening', cutShort: (screen) => screen._toggleVideo() },
    {
      when: 'closed while the speaker was going off again',
      before: async (screen) => {
        await flush();
        await screen._toggleSpeaker();
      },
      cutShort: (screen) => screen._toggleSpeaker(),
    },
  ])(
    '$when: the earpiece and the proximity lock stay as closing left them',
    async ({ before, cutShort }) => {
      const { screen, fake } = createScreen(OUTGOING);
      await before?.(screen);
      const pending = cutShort?.(screen);
      screen.dispose();
      await pending;
      await flush();
      expect(fake.speaker.at(-1)).toBe(false);
      expect(fake.proximityLock.enabled).toBe(false);
    },
  );

  test('a wake lock that fails is logged and the call goes on', async () => {
    const setup = createScreen(OUTGOING, { open: false });
    setup.fake.wakeLock.failEnable = new Error('NotAllowedError');
    setup.screen.open();
    await flush();
    expect(setup.logged('CallScreen: Failed to enable wakelock: Error: NotAllowedError')).toBe(
      true,
    );
    expect(setup.engine.named('startCall')).toHaveLength(1);
  });
});

describe('controls', () => {
  test('video on turns the speaker on; video off leaves it on; the proximity lock follows', async () => {
    const { screen, fake } = createScreen(OUTGOING);
    await flush();
    expect(fake.proximityLock.enabled).toBe(true);
    await screen._toggleVideo();
    expect(screen.getSnapshot()).toMatchObject({ isVideoEnabled: true, isSpeakerOn: true });
    expect(fake.speaker.at(-1)).toBe(true);
    expect(fake.proximityLock.enabled).toBe(false);
    await screen._toggleVideo();
    expect(screen.getSnapshot()).toMatchObject({ isVideoEnabled: false, isSpeakerOn: true });
    expect(fake.proximityLock.enabled).toBe(false);
    await screen._toggleSpeaker();
    expect(fake.speaker.at(-1)).toBe(false);
    expect(fake.proximityLock.enabled).toBe(true);
  });

  test('video on puts the local stream with its camera on the local renderer', async () => {
    const setup = createScreen(OUTGOING);
    await flush();
    await setup.screen._toggleVideo();
    expect(setup.localRenderer.srcObject?.getVideoTracks()).toHaveLength(1);
  });

  test('a camera that does not open leaves video and the speaker off; the next tap tries again', async () => {
    const engine = new FakeCallEngine();
    engine.failCamera = true;
    const { screen, fake } = createScreen(OUTGOING, { engine });
    await flush();
    await screen._toggleVideo();
    expect(screen.getSnapshot()).toMatchObject({ isVideoEnabled: false, isSpeakerOn: false });
    expect(fake.speaker.at(-1)).toBe(false);
    expect(fake.proximityLock.enabled).toBe(true);
    engine.failCamera = false;
    await screen._toggleVideo();
    expect(engine.named('setVideoEnabled')).toEqual([[true], [true]]);
    expect(screen.getSnapshot()).toMatchObject({ isVideoEnabled: true, isSpeakerOn: true });
  });

  test('mute tells the engine to disable the microphone and back', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await screen._toggleMute();
    await screen._toggleMute();
    expect(engine.named('setAudioEnabled')).toEqual([[false], [true]]);
    expect(screen.getSnapshot().isMuted).toBe(false);
  });

  test('the camera switches only with video on, and not again before the last switch ends', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await screen._switchCamera();
    expect(engine.named('switchCamera')).toEqual([]);
    await screen._toggleVideo();
    const switching = gate();
    engine.switchGate = switching.promise;
    const first = screen._switchCamera();
    expect(screen.getSnapshot().isSwitchingCamera).toBe(true);
    await screen._switchCamera();
    switching.resolve();
    await first;
    expect(engine.named('switchCamera')).toHaveLength(1);
    expect(screen.getSnapshot()).toMatchObject({ isSwitchingCamera: false, isFrontCamera: false });
    engine.switchResult = false;
    engine.switchGate = null;
    await screen._switchCamera();
    expect(screen.getSnapshot().isFrontCamera).toBe(false);
  });
});
