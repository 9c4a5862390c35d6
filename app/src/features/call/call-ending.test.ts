/*
 * Drives a call screen built on a fake engine, signaling and platform through the ways a call can
 * end: the red button, the engine's own end, and the screen being closed. The first group checks
 * which party and call the engine is told to end, the second what closing restores, releases and
 * ignores. Tests flush pending promises between steps because opening, answering and releasing go
 * on asynchronously. Where a test must prepare something before the screen starts, it creates the
 * screen with open: false and opens it itself.
 */
import { describe, expect, test, vi } from 'vitest';
import { CallStateManager } from '../../calling/call-state-manager';
import {
  CALLKIT,
  createScreen,
  flush,
  INCOMING,
  OUTGOING,
  setUpCallScreenTests,
} from './call-screen-fixture';
import type { CallScreen } from './call-screen-controller';

setUpCallScreenTests();

describe('the red button', () => {
  // The expected value is the argument list of the one endCall. The two incoming rows must name
  // the caller and the call because the engine has not taken an offer from them; the outgoing row
  // passes nothing, recorded as undefined, since the engine already knows its party.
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
    // Once the answer has gone through, the engine holds the offer, so the red button no longer
    // passes the caller and call from the route arguments.
    await screen._answerCall();
    await screen._endCall();
    expect(engine.named('endCall')).toEqual([[undefined]]);
  });

  test('hanging up after "Принять" but before the offer is taken still tells the caller', async () => {
    const { screen, engine, signaling } = createScreen(INCOMING);
    await flush();
    // A promise that never settles holds _answerCall at its wait for registration, which is why
    // the call below is not awaited: awaiting it would hang the test.
    signaling.registered = new Promise(() => {});
    void screen._answerCall();
    await flush();
    await screen._endCall();
    // Confirms the answer was really caught before the engine got the offer; without this the next
    // check could pass for another reason.
    expect(engine.named('handleIncomingOffer')).toEqual([]);
    expect(engine.named('endCall')).toEqual([[{ targetUserId: 'caller-1', callId: 'call-7' }]]);
  });

  test('a failing system-call bridge is logged and the call still ends', async () => {
    // Rejects every time, so the engine's end below is reached only because _endCall catches the
    // bridge's error before going on.
    const endAllCalls = vi.fn(async () => {
      throw new Error('bridge down');
    });
    const setup = createScreen(OUTGOING, { callKit: { endAllCalls } });
    await setup.screen._endCall();
    expect(setup.logged('CallScreen: Failed to end CallKit: Error: bridge down')).toBe(true);
    expect(setup.engine.named('endCall')).toHaveLength(1);
  });
});

describe('other incoming calls and closing', () => {
  test('a new call while open is only logged; closing puts the previous handler back', async () => {
    // Left closed so that the main screen's handler is in place before open() saves it and
    // installs its own.
    const setup = createScreen(OUTGOING, { open: false });
    const mainScreenHandler = vi.fn();
    setup.signaling.onIncomingCall = mainScreenHandler;
    setup.screen.open();
    // Goes through whatever handler is installed now, which must be the call screen's and not the
    // saved one.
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

  // The call is still ringing when the screen closes, so release both declines it and shows the
  // notice. With no end reason and a duration of 0 the notice is the plain text without a time.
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
    // The ringing screen closed by back declines, with the offer's caller and call.
    expect(engine.names.slice(-2)).toEqual(['endCall', 'dispose']);
    // One entry only: the decline must not be sent twice, though closing and the engine's end both
    // run clean-up code.
    expect(engine.named('endCall')).toEqual([[{ targetUserId: 'caller-1', callId: 'call-7' }]]);
    expect(setup.notices).toEqual(['Звонок завершён']);
    expect(CallStateManager.instance.hasActiveCall).toBe(false);
    // Picks three lines out of the log, so other messages between them do not disturb the order
    // check.
    const order = setup.lines.filter((line) =>
      [
        'CallScreen: Wakelock disabled',
        'AudioRoutingService: Reset to earpiece',
        'RingtoneService: Ringtone stopped',
      ].includes(line),
    );
    // The decline's end stops the ringtone once more; the order is that of the first lines.
    expect([...new Set(order)]).toEqual([
      'RingtoneService: Ringtone stopped',
      'CallScreen: Wakelock disabled',
      'AudioRoutingService: Reset to earpiece',
    ]);
  });

  test('a closed screen ignores late engine callbacks and timers', async () => {
    const setup = createScreen(OUTGOING);
    setup.screen.dispose();
    // The later toBe compares identity, not content, so even a state update that sets equal values
    // would fail if it produced a new snapshot.
    const before = setup.screen.getSnapshot();
    setup.engine.onCallStatusChanged?.('busy', null);
    setup.engine.connection('connected');
    setup.engine.end();
    // Well past the 30 s no-answer time-out, which closing must have cancelled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(setup.screen.getSnapshot()).toBe(before);
    expect(setup.closes).toBe(0);
  });

  // Closing puts the sound on the earpiece and the proximity lock off; a step still under way
  // when the screen closes must not undo that.
  test.each<{
    when: string;
    /**
     * before is awaited to its end while the screen is open; cutShort is only started, and the
     * screen closes while it is under way.
     */
    before?(screen: CallScreen): Promise<void>;
    cutShort?(screen: CallScreen): Promise<void>;
  }>([
    { when: 'closed as soon as it opened' },
    { when: 'closed while the camera was opening', cutShort: (screen) => screen._toggleVideo() },
    {
      when: 'closed while the speaker was going off again',
      // Turns the speaker on first, so that the interrupted toggle is the one turning it off.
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
      // Not awaited until after dispose(): the order start, close, finish is what lets a late step
      // try to switch the route again.
      const pending = cutShort?.(screen);
      screen.dispose();
      await pending;
      await flush();
      // The last switch counts, not the number of them: a late step that turned the speaker on
      // after closing would leave true at the end.
      expect(fake.speaker.at(-1)).toBe(false);
      expect(fake.proximityLock.enabled).toBe(false);
    },
  );

  test('a wake lock that fails is logged and the call goes on', async () => {
    const setup = createScreen(OUTGOING, { open: false });
    // Set before open(), since the wake lock is requested while the screen opens.
    setup.fake.wakeLock.failEnable = new Error('NotAllowedError');
    setup.screen.open();
    await flush();
    expect(setup.logged('CallScreen: Failed to enable wakelock: Error: NotAllowedError')).toBe(
      true,
    );
    // The call still starts, and only once: keeping the display awake is not a condition for
    // calling.
    expect(setup.engine.named('startCall')).toHaveLength(1);
  });
});
