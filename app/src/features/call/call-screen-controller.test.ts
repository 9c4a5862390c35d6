/*
 * Runs the call screen's controller with a fake engine and signaling through a call's life: how it
 * starts in each mode, what statuses and connection states do to the status line, how the duration
 * counts, and when the no-answer view appears. Tests play the remote side by firing the engine's
 * callbacks, then read the screen's snapshot and the engine calls recorded so far. Time is
 * simulated: advancing the timers drives the 30 s time-out, the one-second duration steps and the
 * 2 s for which an outcome stays visible, so their exact limits can be tested.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../platform/testing/fake-peer-connection';
import { CallStateManager } from '../../calling/call-state-manager';
import {
  CALLKIT,
  createScreen,
  FakeCallEngine,
  flush,
  INCOMING,
  OUTGOING,
  resetCallScreenSingletons,
  setUpCallScreenTests,
} from './call-screen-fixture';
import { formatCallDuration } from './call-screen-model';

setUpCallScreenTests();

describe('entry modes', () => {
  // For each mode the row lists the exact engine calls in order. Both incoming modes prefetch the
  // ICE configuration before initialize; only the outgoing one places a call. An unanswered
  // signaling call has no time-out of its own on this screen, so it must still be ringing after 30
  // s.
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
      engineCalls: ['prefetchIceConfiguration', 'initialize', 'setRemoteUserIdForCallKit'],
      readyForCall: [['caller-1', 'call-7']],
      timeoutArmed: true,
    },
    {
      mode: 'incoming over signaling',
      args: INCOMING,
      accepted: false,
      ringing: true,
      // While it rings: the microphone, and the ICE configuration the answer builds on.
      engineCalls: ['prefetchIceConfiguration', 'initialize'],
      readyForCall: [],
      timeoutArmed: false,
    },
  ])('$mode', async ({ args, accepted, ringing, engineCalls, readyForCall, timeoutArmed }) => {
    const { screen, engine, signaling, fake } = createScreen(args);
    await flush();
    expect(screen.getSnapshot().isCallAccepted).toBe(accepted);
    expect(fake.audioPlayer.playing).toBe(ringing);
    expect(engine.names).toEqual(engineCalls);
    // Only the call accepted on the system screen announces itself as ready; the other two rows
    // expect an empty list.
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
    // The signaling client needs the active call id here although this screen never received an
    // offer; the id comes from the route arguments.
    expect(signaling.activeCallId).toBe('call-7');
    expect(engine.named('setRemoteUserIdForCallKit')).toEqual([['caller-1']]);
  });

  test('the registry records the engine with the call id, or the offer’s', async () => {
    // The second case removes the callId from the arguments, so "call-7" can then only come from
    // the offer.
    for (const args of [CALLKIT, { ...INCOMING, callId: undefined }]) {
      // The registry is shared by the whole process; without this reset the record of the first
      // pass could satisfy the second.
      resetCallScreenSingletons();
      const { engine } = createScreen(args);
      expect(CallStateManager.instance.callId).toBe('call-7');
      expect(CallStateManager.instance.ownerId).toBe(engine.instanceId);
    }
  });

  // With no engine attached, even an incoming call neither rings nor is recorded as active. The
  // red button still ends the system's calls, then finds no engine and stops there.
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
    // Twice the usual time-out, to show that none was armed: the no-answer view stays hidden and
    // the status line keeps its first text.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(endAllCalls).toHaveBeenCalledTimes(1);
    expect(screen.getSnapshot().connectionStatus).toBe('Connecting...');
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
  });

  // A route argument that is plain text instead of an object fills in only the name; the rest
  // takes defaults, isIncoming being false.
  test('a text argument is the name of an outgoing-looking screen without engine', () => {
    const { screen, engine } = createScreen('Анна');
    expect(screen.params.name).toBe('Анна');
    expect(screen.params.isIncoming).toBe(false);
    expect(engine.calls).toEqual([]);
  });
});

describe('call status', () => {
  // Several statuses may share one text, as "unavailable" and "failed" do. Each text serves twice,
  // first in the status line and then as the notice.
  test.each([
    ['busy', 'Пользователь занят'],
    ['unavailable', 'Пользователь недоступен'],
    ['failed', 'Пользователь недоступен'],
    ['missed', 'Пропущенный звонок'],
    ['rejected', 'Отклоненный'],
    ['peer-disconnected', 'Соединение потеряно'],
    ['ended', 'Звонок завершён'],
  ])(
    '"%s" shows "%s" in the status line for 2 s, then the notice and closes',
    async (status, text) => {
      const setup = createScreen(OUTGOING);
      const { screen, engine } = setup;
      await flush();
      // Only sets the text and the end reason. The closing is started by engine.end() below, which
      // finds that reason and waits before it closes.
      engine.onCallStatusChanged?.(status, null);
      expect(screen.getSnapshot().connectionStatus).toBe(text);
      engine.end();
      // The two advances bracket the limit: still open at 1,999 ms, closed at 2,000 ms.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(setup.closes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(setup.notices).toEqual([text]);
      expect(setup.closes).toBe(1);
    },
  );

  test('a final status after talking closes at once', async () => {
    const setup = createScreen(OUTGOING);
    await flush();
    setup.engine.connection('connected');
    // Five seconds of talk make the duration non-zero, which skips the 2 s wait. The notice then
    // shows the end reason, with no talking time added.
    await vi.advanceTimersByTimeAsync(5_000);
    setup.engine.onCallStatusChanged?.('peer-disconnected', null);
    setup.engine.end();
    await flush();
    expect(setup.notices).toEqual(['Соединение потеряно']);
    expect(setup.closes).toBe(1);
  });

  // "timeout" is the row that changes nothing: "Connecting..." is the text the screen already had.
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

  // The screen was not answered here; the status alone sets isCallAccepted.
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

  // The 10 s before connecting and the 25 s after make 35 s, past the 30 s time-out, so a timer
  // left armed would show the no-answer view. The duration must read 25 because it counts from the
  // connection, not from opening.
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

  // Only the caller restarts ICE, so the two sides do not both start a new negotiation for the
  // same failure.
  test.each([
    { side: 'the caller', args: OUTGOING, restarts: 1 },
    { side: 'the callee', args: INCOMING, restarts: 0 },
  ])(
    'failed: "Reconnecting...", the duration stands still; $side restarts ICE $restarts time(s)',
    async ({ args, restarts }) => {
      const { screen, engine } = createScreen(args);
      // An incoming call has to be answered before a connection means anything; the answer is left
      // to finish in the flush below.
      if (args.isIncoming) void screen._answerCall();
      await flush();
      engine.connection('connected');
      await vi.advanceTimersByTimeAsync(5_000);
      engine.connection('failed');
      expect(screen.getSnapshot().connectionStatus).toBe('Reconnecting...');
      expect(engine.named('restartIce')).toHaveLength(restarts);
      // Long enough for a time-out armed by the failure to fire, and for a running duration timer
      // to reach 45 instead of 5.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(screen.getSnapshot().callDuration).toBe(5);
      expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
      engine.connection('connected');
      // The count resumes from where it stopped: 5 s before the failure plus 3 s after it make 8.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(screen.getSnapshot().callDuration).toBe(8);
    },
  );

  // Two timers would each add a second per second, and the duration would read 4 after 2 s.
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
  // Minutes are not carried into hours: 754 s is 12 × 60 + 34, and 7,500 s is 125 full minutes.
  // Both parts are padded to two digits, but minutes may take three.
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

  // Under one second of talk the notice leaves the time out; from one second on it is added after
  // the dot.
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

describe('behind the lock screen', () => {
  test('the media session shows the other party; its hang-up ends the call; closing clears it', async () => {
    const setup = createScreen(OUTGOING);
    await flush();
    expect(setup.fake.mediaSession?.name).toBe('Анна');
    // Takes the same path as the red button: an outgoing call is ended with no target given.
    setup.fake.mediaSession!.hangUp();
    await flush();
    expect(setup.engine.named('endCall')).toEqual([[undefined]]);
    setup.screen.dispose();
    expect(setup.fake.mediaSession).toBeNull();
  });
});

describe('time-out and retry', () => {
  // "ringing" neither cancels nor extends the time-out, and the two advances pin it to exactly
  // 30,000 ms.
  test('30 s without "Connected" shows the no-answer view even while ringing; the screen stays open', async () => {
    const setup = createScreen(OUTGOING);
    const { screen, engine } = setup;
    await flush();
    engine.onCallStatusChanged?.('ringing', null);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
    // The time-out itself hangs up, so the other phone stops ringing. The engine's end that
    // follows must not close the screen, because the no-answer view is showing and offers a retry.
    expect(engine.named('endCall')).toEqual([[undefined]]);
    await flush();
    expect(setup.closes).toBe(0);
    expect(setup.notices).toEqual([]);
  });

  test('"Повторить" places the call again on the same engine and arms a new time-out', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await vi.advanceTimersByTimeAsync(30_000);
    screen._retryCall();
    // Read without a flush, so the view has to be reset at once and not after the new call has
    // started.
    expect(screen.getSnapshot()).toMatchObject({
      showNoAnswerUI: false,
      connectionStatus: 'Connecting...',
    });
    await flush();
    // The first call and the retry, both recorded by the one fake engine that was created with the
    // screen.
    expect(engine.named('startCall')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });

  test('"Повторить" on an incoming call opens no microphone: there is nobody to call', async () => {
    const { screen, engine } = createScreen(INCOMING);
    await flush();
    // Answering is what arms the time-out for an incoming call; while it only rings there is none.
    await screen._answerCall();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
    screen._retryCall();
    await flush();
    // The single initialize is the one made while the call was ringing, so the retry added none.
    expect(engine.named('initialize')).toHaveLength(1);
    expect(engine.named('startCall')).toEqual([]);
    // The retry still arms a time-out, so the screen returns to the no-answer view instead of
    // staying on "Connecting...".
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });

  test('a remote stream cancels the time-out', async () => {
    const { screen, engine } = createScreen(OUTGOING);
    await vi.advanceTimersByTimeAsync(1_000);
    // Media arriving counts as an answer even though no "connected" state is reported in this
    // test.
    engine.onRemoteStream?.(new FakeStream('remote', [new FakeTrack('audio')]));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(false);
  });

  test('a failing startCall leaves the time-out to show the no-answer view', async () => {
    const engine = new FakeCallEngine();
    // Set before the screen is created, because opening an outgoing screen places the call
    // straight away.
    engine.failStartCall = new Error('No peer connection could be created');
    const { screen } = createScreen(OUTGOING, { engine });
    // The error closes nothing and shows no view of its own; the user sees the no-answer view when
    // the 30 s are over, as if nobody had picked up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });
});
