/*
 * Drives the call engine through lost and slow connections and checks how it recovers or gives up.
 * Cases begin from a connected pair or from a call still being placed, then set states on the fake
 * peer connection or report a network change. Time moves only when a test advances Vitest's fake
 * clock, so waits of many seconds can be checked to the millisecond. Results are read from what
 * the fakes recorded: configurations, offer options, ICE restarts, sent messages and log lines.
 */
import { describe, expect, test, vi } from 'vitest';
import { connectedPair, createBench, placeCall, settle, captureEngineRun } from './engine-fixture';

const log = captureEngineRun();

async function connectedCaller() {
  const { caller } = await connectedPair();
  // Drops the messages of the call set-up, so later counts of offers and leaves cover the recovery
  // alone.
  caller.signaling.sent.length = 0;
  return { ...caller, pc: caller.peerConnections.last };
}

describe('ICE restarts', () => {
  test('six requests without a connected state wait 0, 1, 2, 4 and 8 s, then the sixth forces relay', async () => {
    const { engine, pc, signaling } = await connectedCaller();
    const startedAt: number[] = [];
    const t0 = Date.now();
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const before = pc.offerOptions.length;
      const done = engine.restartIce();
      // The restart sleeps on the fake clock, so awaiting it at once would hang. Stepping by 100
      // ms until a new offer appears finds the moment the wait ended, at most one step late.
      while (pc.offerOptions.length === before) await vi.advanceTimersByTimeAsync(100);
      startedAt.push(Date.now() - t0);
      await done;
      await settle();
    }
    const gaps = startedAt.map((at, i) => at - (startedAt[i - 1] ?? 0));
    // Rounding to whole seconds removes the overshoot of the 100 ms steps: a gap of 1100 ms counts
    // as 1000. The sixth gap is left out because the relay switch has no back-off delay.
    expect(gaps.slice(0, 5).map((gap) => Math.round(gap / 1000) * 1000)).toEqual([
      0, 1000, 2000, 4000, 8000,
    ]);
    // The first offer is the one that set up the call, so it is not expected to ask for an ICE
    // restart.
    expect(pc.offerOptions.slice(1).every((o) => o.iceRestart === true)).toBe(true);
    expect(log.lines).toContain('ICE restart skipped: max attempts reached, forcing relay mode');
    expect(pc.configurations.at(-1)).toMatchObject({ iceTransportPolicy: 'relay' });
    // Five ordinary restarts and the relay offer make six.
    expect(signaling.sentOf('offer')).toHaveLength(6);
    expect(signaling.sentOf('offer').every((m) => m.callId === 'call-1')).toBe(true);
  });

  test('a request while one runs is dropped; resetIceRestartState refills the budget', async () => {
    const { engine, pc } = await connectedCaller();
    for (let i = 0; i < 5; i += 1) await advanceRestart(engine.restartIce());
    // With the budget spent, the next request would force relay. After the reset it is attempt 1
    // again with no delay, which is why `first` can be awaited without moving the clock.
    engine.resetIceRestartState();
    const first = engine.restartIce();
    const second = engine.restartIce();
    await second;
    expect(log.lines).toContain('ICE restart skipped: already in progress');
    await first;
    // The single entry is the initial configuration; a forced relay would have added a second.
    expect(pc.configurations).toHaveLength(1);
  });

  async function advanceRestart(done: Promise<void>) {
    // Eight seconds is the longest of the five delays, so one step covers any attempt.
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
  }

  test('a network change restarts at once with a fresh budget; losing the network does nothing', async () => {
    const { engine, network, pc } = await connectedCaller();
    for (let i = 0; i < 5; i += 1) await advanceRestart(engine.restartIce());
    expect(pc.restartIceCount).toBe(5);
    network.change(['none']);
    network.change([]);
    await settle();
    expect(pc.restartIceCount).toBe(5);
    // The first restart above already logged attempt 1, so only lines written after this point can
    // prove that the budget was refilled.
    const from = log.lines.length;
    network.change(['mobile']);
    await settle();
    expect(log.lines).toContain('CallService: Network changed to [mobile] - restarting ICE');
    expect(pc.restartIceCount).toBe(6);
    expect(log.lines.slice(from)).toContain('ICE restart attempt 1');
    // Five attempts were used up, so without the refill this sixth one would have set a relay
    // configuration.
    expect(pc.configurations).toHaveLength(1);
  });
});

test("a restart still waiting at the hang-up leaves the retried call's restart alone", async () => {
  const bench = await connectedCaller();
  await bench.engine.restartIce();
  // The second restart has a delay of 1 s, so it is still asleep when the call ends below.
  const late = bench.engine.restartIce();
  await settle();
  await bench.engine.endCall();
  const pc = await placeCall(bench, 'bob', 'call-2');
  bench.signaling.onAnswer?.({
    callId: 'call-2',
    answer: { sdp: pc.describe('offer'), type: 'answer' },
  });
  await settle();
  bench.signaling.sent.length = 0;
  // Holding the offer back keeps the new call's restart in progress while the old one wakes up.
  const release = pc.hold('createOffer');
  const running = bench.engine.restartIce();
  await settle();
  // The old restart wakes up now, while the retried call's own restart is still running.
  await vi.advanceTimersByTimeAsync(1_000);
  await late;
  // If the old restart had cleared the shared flag on waking, this request would be let in. It has
  // to be dropped as already in progress.
  const again = bench.engine.restartIce();
  release();
  // Leaves time for a wrongly admitted request to get through a back-off of up to 2 s and show up
  // in the counts.
  await vi.advanceTimersByTimeAsync(2_000);
  await Promise.all([running, again]);
  expect(log.lines).toContain('ICE restart skipped: already in progress');
  expect(pc.restartIceCount).toBe(1);
  expect(bench.signaling.sentOf('offer')).toHaveLength(1);
});

describe('direct-path deadline and relay switch', () => {
  test('connected within 5 s: nothing happens', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    pc.setIceConnectionState('checking');
    await vi.advanceTimersByTimeAsync(3_000);
    pc.setIceConnectionState('connected');
    // Six seconds have now passed since checking began, so the 5 s deadline has fired and found
    // the connection already up.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(pc.configurations).toHaveLength(1);
  });

  test('still checking after 5 s: one relay-only restart offer; failures meanwhile are ignored', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    bench.signaling.sent.length = 0;
    pc.setIceConnectionState('checking');
    // Freezes the switch halfway, after the relay policy is set but before the offer exists, so
    // the failures below arrive while it is running.
    const release = pc.hold('createOffer');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pc.configurations.at(-1)).toMatchObject({ iceTransportPolicy: 'relay' });
    expect(pc.configurations[0]).not.toHaveProperty('iceTransportPolicy', 'relay');

    pc.setIceConnectionState('failed');
    pc.setConnectionState('failed');
    pc.setIceConnectionState('disconnected');
    await settle();
    expect(log.lines).toContain('CallService: ICE failed during relay switch - ignoring');
    expect(log.lines).toContain(
      'CallService: PeerConnection failed during relay switch - ignoring',
    );
    expect(log.lines).toContain('CallService: ICE disconnected during relay switch - waiting');
    // The one restart belongs to the switch itself; the ignored failures added none.
    expect(pc.restartIceCount).toBe(1);

    release();
    await settle();
    expect(bench.signaling.sentOf('offer')).toEqual([
      expect.objectContaining({ targetUserId: 'bob', callId: 'call-1' }),
    ]);
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    // A new round of checking ends the period in which failures are ignored, so the next failure
    // starts an ordinary restart.
    pc.setIceConnectionState('checking');
    pc.setIceConnectionState('failed');
    await settle();
    expect(log.lines).toContain('CallService: ICE failed - restarting');
    expect(pc.configurations.filter((c) => c.iceTransportPolicy === 'relay')).toHaveLength(1);
  });
});

test("a deadline armed on an ended call's connection leaves the retried call's connection alone", async () => {
  const bench = createBench();
  const first = await placeCall(bench);
  first.setIceConnectionState('checking');
  await vi.advanceTimersByTimeAsync(2_000);
  await bench.engine.endCall();
  await placeCall(bench);
  const second = bench.peerConnections.last;
  expect(second).not.toBe(first);
  // The first connection's deadline falls 3 s into this step, when the engine already holds the
  // second connection.
  await vi.advanceTimersByTimeAsync(4_000);
  expect(log.lines).not.toContain(
    'CallService: P2P timeout after 5000ms - switching to relay-only mode',
  );
  expect(second.configurations).toHaveLength(1);
});

describe('outage limit', () => {
  test('disconnected for 12 s then connected: the call goes on', async () => {
    const { pc, events, signaling } = await connectedCaller();
    pc.setIceConnectionState('disconnected');
    // The ticks at 5 and 10 s find too short an outage, and the one at 15 s finds the outage over
    // and stops the timer.
    await vi.advanceTimersByTimeAsync(12_000);
    pc.setIceConnectionState('connected');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events.ended).toBe(0);
    expect(signaling.sentOf('leave')).toEqual([]);
  });

  test('disconnected for 15 s: the call ends with a leave to the other party', async () => {
    const { pc, events, signaling } = await connectedCaller();
    pc.setIceConnectionState('disconnected');
    // One millisecond short of the third tick, to show that the limit is reached at exactly 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(events.ended).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines).toContain('CallService: Disconnect timeout after 15000ms - ending call');
    expect(events.ended).toBe(1);
    expect(signaling.sentOf('leave')).toEqual([
      expect.objectContaining({ targetUserId: 'bob', callId: 'call-1' }),
    ]);
  });
});

test('the selected candidate pair is logged with both candidate types', async () => {
  const { engine, pc } = await connectedCaller();
  // The first pair is nominated but has not succeeded. It comes first so that a search by
  // nomination alone would pick it and log the wrong types.
  pc.stats = [
    { id: 'p1', type: 'candidate-pair', values: { nominated: true, state: 'in-progress' } },
    {
      id: 'p2',
      type: 'candidate-pair',
      values: {
        nominated: true,
        state: 'succeeded',
        localCandidateId: 'l',
        remoteCandidateId: 'r',
      },
    },
    { id: 'l', type: 'local-candidate', values: { candidateType: 'relay' } },
    { id: 'r', type: 'remote-candidate', values: { candidateType: 'host' } },
  ];
  await engine.logSelectedCandidatePair();
  expect(log.lines).toContain('CallService: Selected ICE pair local=relay remote=host');
});
