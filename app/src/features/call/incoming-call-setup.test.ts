/*
 * Follows an incoming call from ringing to an answer, a refusal or a missed call, and the variant
 * already accepted on the system screen, which has to wait for its offer. Preparing the engine
 * starts when the screen opens and runs apart from the accept button, so flush() before
 * _answerCall means a ready engine and no flush means the wait loop is entered. Gates and promises
 * that never settle hold a step open, and time moves only through vi.advanceTimersByTimeAsync. The
 * results are read from the order of engine calls, the status text and the log lines.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  CALLKIT,
  createScreen,
  FakeCallEngine,
  flush,
  gate,
  INCOMING,
  OFFER,
  setUpCallScreenTests,
} from './call-screen-fixture';

setUpCallScreenTests();

describe('answering', () => {
  test('accept stops the ringtone, answers the offer and arms the time-out', async () => {
    const { screen, engine, fake } = createScreen(INCOMING);
    await flush();
    expect(fake.audioPlayer.playing).toBe(true);
    await screen._answerCall();
    expect(fake.audioPlayer.playing).toBe(false);
    // The first two calls belong to the ringing phase and the last two to the accept.
    // restoreAudioSession has to come before handleIncomingOffer, because it is begun first and
    // awaited only at the end.
    expect(engine.names).toEqual([
      'prefetchIceConfiguration',
      'initialize',
      'restoreAudioSession',
      'handleIncomingOffer',
    ]);
    expect(engine.named('handleIncomingOffer')).toEqual([[OFFER]]);
    // No connection is reported in this test, so the time-out armed by the accept runs its full 30
    // s and brings up the no-answer view.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.getSnapshot().showNoAnswerUI).toBe(true);
  });

  test('accept hands the offer over while the audio session is still being set up', async () => {
    const engine = new FakeCallEngine();
    engine.audioSessionGate = new Promise(() => {});
    const { screen } = createScreen(INCOMING, { engine });
    await flush();
    // Not awaited: _answerCall ends by waiting for the audio session, which never settles here, so
    // awaiting it would hang the test.
    void screen._answerCall();
    await flush();
    expect(engine.names).toEqual([
      'prefetchIceConfiguration',
      'initialize',
      'restoreAudioSession',
      'handleIncomingOffer',
    ]);
  });

  test('accept while the microphone opens waits in 100 ms steps', async () => {
    const engine = new FakeCallEngine();
    const opened = gate();
    engine.initializeGate = opened.promise;
    const setup = createScreen(INCOMING, { engine });
    // No flush comes first, so the engine is still initializing and the accept enters its wait
    // loop. The accepted flag is set before that loop and shows at once.
    const answered = setup.screen._answerCall();
    expect(setup.screen.getSnapshot().isCallAccepted).toBe(true);
    // The loop looks at the ready flag only at the end of each step. The engine opens at 250 ms,
    // after the checks at 100 and 200, so the check at 300 finds it and the log says 300ms.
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
    // After 49 steps the wait stands at 4,900 ms, still under the limit, so one more step runs.
    // The 50th brings it to 5,000 and ends the loop with the flag still unset.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(screen.getSnapshot().connectionStatus).toBe('Connecting...');
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.getSnapshot().connectionStatus).toBe('Initialization failed');
    expect(engine.named('handleIncomingOffer')).toEqual([]);
    // The accept cancels the time-out first and arms it again only once the engine is ready, so
    // this early return leaves none running to replace the status with the no-answer view.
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
    // Matters only to the second row. Without an offer the accept returns before it reaches
    // handleIncomingOffer.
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
    // The accept is suspended in ensureRegistered at this point. Once released, it finds the
    // screen unmounted and returns before the offer is handed over.
    screen.dispose();
    registered.resolve();
    await answered;
    expect(engine.named('handleIncomingOffer')).toEqual([]);
  });
});

describe('a call that rings on', () => {
  test('gives up by itself after 40 s: no decline is sent, the screen closes with the missed notice', async () => {
    const setup = createScreen(INCOMING);
    const { screen, engine, fake, notices } = setup;
    await vi.advanceTimersByTimeAsync(39_900);
    expect(engine.named('endCall')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.named('endCall')).toEqual([[{ sendSignal: false }]]);
    expect(fake.audioPlayer.playing).toBe(false);
    expect(setup.closes).toBe(1);
    expect(notices).toEqual(['Пропущенный звонок']);
    expect(screen.getSnapshot().connectionStatus).toBe('Пропущенный звонок');
  });

  test('answered or declined in time, it never gives up later', async () => {
    // Each way out gets a fresh screen and then 60 s, well past the 40 s ring limit. The check
    // looks for the sendSignal: false argument that marks giving up, not for the absence of
    // endCall.
    for (const act of ['answer', 'decline'] as const) {
      const { screen, engine } = createScreen(INCOMING);
      await flush();
      if (act === 'answer') await screen._answerCall();
      else await screen._endCall();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engine.named('endCall')).not.toContainEqual([{ sendSignal: false }]);
      expect(screen.getSnapshot().connectionStatus).not.toBe('Пропущенный звонок');
    }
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
      // The offer handler is attached only after the engine has initialized. Without this flush
      // onOffer could still be unset, and the optional call below would do nothing.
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
    // Opening the screen already starts the path that leads to ready-for-call, so it stays closed
    // until the registration promise has been replaced.
    const setup = createScreen(CALLKIT, { open: false });
    setup.signaling.registered = new Promise(() => {});
    setup.screen.open();
    await flush();
    setup.screen.dispose();
    expect(setup.signaling.readyForCall).toEqual([]);
  });
});
