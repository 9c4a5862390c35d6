/*
 * Drives the call engine through offers, answers and ICE candidates, using fake signaling and fake
 * peer connections in place of a network. A test hands a message to a signaling handler or an
 * engine method, lets pending work settle, then reads the result from the sent messages, the event
 * records, the log and what the fake connection recorded. In tests with two sides nothing travels
 * by itself: messages cross only when the test relays them, so the test decides which offers
 * collide. Delays such as the time-out and the re-offer after a glare run on advanced timers, so
 * those checks have to move the clock before they assert.
 */
import { describe, expect, test, vi } from 'vitest';
import { remoteLog } from '../../core/remote-logger';
import { FakePeerConnection } from '../../platform/testing/fake-peer-connection';
import { CallStateManager } from '../call-state-manager';
import { getMediaDirection } from '../sdp-inspection';
import {
  type Bench,
  connectedPair,
  createBench,
  ICE_CONFIGURATION,
  placeCall,
  sdp,
  settle,
  captureEngineRun,
} from './engine-fixture';

/**
 * One log serves both engines of a connected pair, so a line that each side writes once is counted
 * twice. The checks that count lines or demand a line's absence rely on it holding only the
 * current test's lines.
 */
const log = captureEngineRun();

/**
 * The port is the only part that varies, so it identifies a candidate: host(1) and host(2) give
 * different strings, which the order checks compare.
 */
const host = (port: number) => ({
  candidate: `candidate:${port} 1 udp 2122260223 127.0.0.1 ${port} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/** An outgoing call on call-1 whose offer crosses bob's: the local offer is rolled back. */
async function glareOnCall1(bench: ReturnType<typeof createBench>): Promise<void> {
  // No answer is delivered here, so the local offer is still open when bob's offer for the same
  // call arrives.
  await placeCall(bench);
  bench.signaling.onOffer?.({
    fromUserId: 'bob',
    callId: 'call-1',
    offer: { sdp: sdp('recvonly'), type: 'offer' },
  });
  await settle();
  // Checked inside the helper because its callers assert mostly that something does not happen.
  // Without a real rollback first, those checks could pass for the wrong reason.
  expect(log.lines).toContain('CallService: Glare detected - rolling back local offer');
}

describe('incoming call', () => {
  test('takes the call id from the offer and answers it to the caller', async () => {
    const bench = createBench('bob');
    await bench.engine.initialize('bob');
    // A leftover id is planted so that the check below proves the offer's id replaces it rather
    // than merely filling an empty field.
    bench.signaling.activeCallId = 'stale';
    await bench.engine.handleIncomingOffer({
      fromUserId: 'alice',
      callId: 'call-3',
      offer: { sdp: sdp('recvonly'), type: 'offer' },
    });
    expect(bench.signaling.activeCallId).toBe('call-3');
    expect(remoteLog.callId).toBe('call-3');
    expect(bench.signaling.onOffer).not.toBeNull();
    // Comparing the whole array demands exactly one answer, while objectContaining leaves its SDP
    // unchecked.
    expect(bench.signaling.sentOf('answer')).toEqual([
      expect.objectContaining({ targetUserId: 'alice', fromUserId: 'bob', callId: 'call-3' }),
    ]);
  });

  test.each([
    [
      { callId: 'c', offer: { sdp: 'v=0', type: 'offer' as const } },
      'CallService: ERROR - Missing fromUserId in offer',
    ],
    [{ fromUserId: 'alice', callId: 'c' }, 'CallService: ERROR - Missing offer data'],
  ])('refuses %o', async (payload, line) => {
    const bench = createBench('bob');
    await bench.engine.initialize('bob');
    await bench.engine.handleIncomingOffer(payload);
    expect(log.lines).toContain(line);
    // A refused payload must be caught before any peer connection is built, so that nothing is
    // left over to close.
    expect(bench.peerConnections.created).toHaveLength(0);
  });

  test('an offer for the call the screen announced keeps that call id (accepted on the system screen)', async () => {
    const bench = createBench('bob');
    await bench.engine.initialize('bob');
    bench.signaling.activeCallId = 'call-3';
    // Together with the id set above, this puts the engine in the state of a call already
    // announced, before its offer has come.
    bench.engine.setRemoteUserIdForCallKit('alice');
    await bench.engine.handleIncomingOffer({
      fromUserId: 'alice',
      callId: 'call-3',
      offer: { sdp: sdp('recvonly'), type: 'offer' },
    });
    // The id is call-3 both before and after, so its final value alone would not tell this path
    // from the ordinary one. The log line does.
    expect(log.lines).toContain('CallService: CallKit flow detected, preserving activeCallId');
    expect(bench.signaling.activeCallId).toBe('call-3');
    expect(bench.signaling.sentOf('answer')).toEqual([
      expect.objectContaining({ targetUserId: 'alice', callId: 'call-3' }),
    ]);
  });

  test('two offers while the ICE configuration loads share one connection', async () => {
    const bench = createBench('bob');
    await bench.engine.initialize('bob');
    let release = () => {};
    // The executor runs at once, so release is already the real resolve function when the mock
    // below is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each request for the configuration now waits for release, which keeps the first offer
    // unfinished while the second one arrives.
    bench.apiClient.getIceServers.mockImplementation(async () => {
      await held;
      return { ...ICE_CONFIGURATION };
    });
    const offer = {
      fromUserId: 'alice',
      callId: 'call-3',
      offer: { sdp: sdp(), type: 'offer' as const },
    };
    const first = bench.engine.handleIncomingOffer(offer);
    // The same offer comes in a second time through the signaling handler, before the first has a
    // connection to show for itself. Its promise is not available here, hence the settle after
    // awaiting the first.
    bench.signaling.onOffer?.(offer);
    await settle();
    release();
    await first;
    await settle();
    expect(bench.peerConnections.created).toHaveLength(1);
    // The number of answers is left open on purpose: both offers may be answered, as long as one
    // connection serves them.
    expect(bench.signaling.sentOf('answer').length).toBeGreaterThan(0);
  });

  test('the ICE configuration asked for while it rang is the one the answer builds on, with no request then', async () => {
    const bench = createBench('bob');
    bench.engine.prefetchIceConfiguration();
    bench.engine.prefetchIceConfiguration();
    await bench.engine.initialize('bob');
    // Two prefetches followed by initialize add up to one request, so the second prefetch shares
    // the first and initialize neither repeats nor discards it.
    expect(bench.apiClient.getIceServers).toHaveBeenCalledTimes(1);
    // A request at the answer would never be answered.
    bench.apiClient.getIceServers.mockImplementation(() => new Promise(() => {}));
    await bench.engine.handleIncomingOffer({
      fromUserId: 'alice',
      callId: 'call-3',
      offer: { sdp: sdp(), type: 'offer' },
    });
    // Still one, counted over the whole test: the answer used the configuration that was already
    // fetched.
    expect(bench.apiClient.getIceServers).toHaveBeenCalledTimes(1);
    expect(bench.peerConnections.created).toHaveLength(1);
    expect(bench.signaling.sentOf('answer')).toHaveLength(1);
  });

  test('refuses before initialize', async () => {
    const bench = createBench('bob');
    // The payload has every field, so the only thing left to refuse is the lack of a current user.
    await bench.engine.handleIncomingOffer({
      fromUserId: 'alice',
      callId: 'c',
      offer: { sdp: sdp(), type: 'offer' },
    });
    expect(log.lines).toContain(
      'CallService: ERROR - _currentUserId is null, call initialize() first',
    );
  });

  test('an offer from anyone else during a call is not applied to it', async () => {
    const { callee } = await connectedPair();
    const pc = callee.peerConnections.last;
    // Setting up the pair has already applied a description to this connection, so the check
    // compares with this count instead of zero.
    const before = pc.remoteDescriptions.length;
    callee.signaling.onOffer?.({
      fromUserId: 'mallory',
      callId: 'call-9',
      offer: { sdp: sdp('sendrecv'), type: 'offer' },
    });
    await settle();
    expect(pc.remoteDescriptions).toHaveLength(before);
    expect(callee.signaling.sentOf('answer')).toEqual([]);
    expect(callee.signaling.activeCallId).toBe('call-1');
    // A candidate found afterwards must still go to alice. This would fail if the refused offer
    // had replaced the stored remote user, even with its SDP ignored.
    callee.peerConnections.last.emitIceCandidate(host(5));
    expect(callee.signaling.sentOf('ice-candidate').at(-1)?.targetUserId).toBe('alice');
  });
});

test('an offer that arrives after the hang-up does not bring the call back', async () => {
  const { caller } = await connectedPair();
  await caller.engine.endCall();
  // Drops what was sent while connecting and hanging up, so the empty list expected below speaks
  // only of the reaction to the late offer.
  caller.signaling.sent.length = 0;
  caller.signaling.onOffer?.({
    fromUserId: 'bob',
    callId: 'call-1',
    offer: { sdp: sdp('sendrecv'), type: 'offer' },
  });
  await settle();
  // The one connection is that of the ended call; a second would mean the late offer had started a
  // new one.
  expect(caller.peerConnections.created).toHaveLength(1);
  expect(caller.signaling.sent).toEqual([]);
  expect(CallStateManager.instance.hasActiveCall).toBe(false);
  expect(caller.signaling.activeCallId).toBeNull();
});

describe('ICE candidate queue', () => {
  test('candidates before the offer are applied right after the remote description, before the answer', async () => {
    const bench = createBench('bob');
    await bench.engine.initialize('bob');
    bench.signaling.onIceCandidate?.({ candidate: host(1), callId: 'call-1' });
    // Carries no call id, unlike the one before it. Both have to be kept, and in this order.
    bench.signaling.onIceCandidate?.({ candidate: host(2) });
    await settle();
    expect(log.lines).toContain('CallService: ICE queued (no peer connection yet)');
    await bench.engine.handleIncomingOffer({
      fromUserId: 'alice',
      callId: 'call-1',
      offer: { sdp: sdp('recvonly'), type: 'offer' },
    });
    const pc = bench.peerConnections.last;
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
      host(1).candidate,
      host(2).candidate,
    ]);
    // Only the relative order of these three operations matters. WebRTC rejects a candidate added
    // before there is a remote description, so the queue may be emptied only after that step.
    const order = pc.calls.filter((c) =>
      ['setRemoteDescription', 'addIceCandidate', 'createAnswer'].includes(c),
    );
    expect(order).toEqual([
      'setRemoteDescription',
      'addIceCandidate',
      'addIceCandidate',
      'createAnswer',
    ]);
  });

  test('candidates before the answer wait for it; a failed add is retried after the next description', async () => {
    const caller = createBench();
    const pc = await placeCall(caller);
    // A connection exists by now but has no remote description, which is a different reason to
    // queue than in the test above.
    caller.signaling.onIceCandidate?.({ candidate: host(1), callId: 'call-1' });
    await settle();
    expect(pc.addedCandidates).toEqual([]);
    // The answer mirrors the caller's own offer: where the caller only receives, the other side
    // only sends. String replace changes just the first match.
    caller.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: pc.describe('offer').replace('recvonly', 'sendonly'), type: 'answer' },
    });
    await settle();
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([host(1).candidate]);

    // Makes the next add fail. The count staying at one below shows that host(2) was not added,
    // and the later offer shows it was kept for another try.
    pc.failAddCandidate = 1;
    caller.signaling.onIceCandidate?.({ candidate: host(2), callId: 'call-1' });
    await settle();
    expect(log.lines.some((l) => l.startsWith('CallService: addCandidate failed:'))).toBe(true);
    expect(pc.addedCandidates).toHaveLength(1);
    caller.signaling.onOffer?.({
      fromUserId: 'bob',
      callId: 'call-1',
      offer: { sdp: sdp('recvonly'), type: 'offer' },
    });
    await settle();
    // host(1) appears once although a second description was applied, so a candidate that was
    // added successfully leaves the queue.
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual([
      host(1).candidate,
      host(2).candidate,
    ]);
  });

  test('a queued candidate that fails again does not stop the answer', async () => {
    const bench = createBench('bob');
    await bench.engine.initialize('bob');
    bench.signaling.onIceCandidate?.({ candidate: host(1) });
    bench.signaling.onIceCandidate?.({ candidate: host(2) });
    // The spy sits on the prototype because the connection does not exist until the offer is
    // handled. It rejects one call, for host(1), and then falls through to the real method, so
    // host(2) is added.
    vi.spyOn(FakePeerConnection.prototype, 'addIceCandidate').mockRejectedValueOnce(
      new Error('stale ufrag'),
    );
    await bench.engine.handleIncomingOffer({
      fromUserId: 'alice',
      callId: 'call-1',
      offer: { sdp: sdp('recvonly'), type: 'offer' },
    });
    expect(bench.signaling.sentOf('answer')).toHaveLength(1);
    expect(bench.peerConnections.last.addedCandidates.map((c) => c.candidate)).toEqual([
      host(2).candidate,
    ]);
  });
});

describe('answers', () => {
  const good = (type = 'answer') => ({ sdp: sdp('sendrecv'), type });

  test.each([
    [
      'without type',
      { callId: 'call-1', answer: { sdp: sdp() } },
      'CallService: Invalid answer format',
    ],
    [
      'without v=0',
      { callId: 'call-1', answer: { sdp: 'm=audio 9', type: 'answer' } },
      'CallService: Malformed SDP in answer',
    ],
    [
      'for another call',
      { callId: 'call-2', answer: good() },
      'CallService: Ignoring answer for callId=call-2 (current=call-1)',
    ],
  ])('an answer %s is dropped and still stops the time-out', async (_name, payload, line) => {
    const bench = createBench();
    const pc = await placeCall(bench);
    // The cast lets payloads that break the declared type reach the handler, as they could from
    // the network.
    bench.signaling.onAnswer?.(payload as never);
    await settle();
    expect(log.lines).toContain(line);
    expect(pc.remoteDescriptions).toEqual([]);
    // Dropping an answer must not leave the time-out running. The empty status list proves that
    // only while this wait is longer than the time-out itself.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(bench.events.statuses).toEqual([]);
  });

  test('checks run in order: a malformed answer for another call is reported as malformed', async () => {
    const bench = createBench();
    await placeCall(bench);
    // This answer also names call-2 while the current call is call-1. The second check below shows
    // that the call-id test is never reached.
    bench.signaling.onAnswer?.({ callId: 'call-2', answer: { sdp: '', type: 'answer' } });
    await settle();
    expect(log.lines).toContain('CallService: Malformed SDP in answer');
    expect(log.lines.some((l) => l.startsWith('CallService: Ignoring answer for'))).toBe(false);
  });

  test('the answer to an offer rolled back by glare is ignored and still stops the time-out', async () => {
    const bench = createBench();
    await glareOnCall1(bench);
    // The call id matches and the SDP is well formed, so only the signaling state can stop it:
    // rolling back and answering bob's offer has returned the connection to stable.
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    expect(log.lines).toContain('CallService: Ignoring answer; unexpected signalingState=stable');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(bench.events.statuses).toEqual([]);
    expect(bench.events.ended).toBe(0);
  });

  test('the call-id check comes before the signaling-state check', async () => {
    const bench = createBench();
    await placeCall(bench);
    const answer = { sdp: sdp('sendrecv'), type: 'answer' as const };
    bench.signaling.onAnswer?.({ callId: 'call-1', answer });
    await settle();
    // The connection is stable after the first answer, so this one would fail the call-id check
    // and the state check alike. The log shows which came first.
    bench.signaling.onAnswer?.({ callId: 'call-2', answer });
    await settle();
    expect(log.lines).toContain('CallService: Ignoring answer for callId=call-2 (current=call-1)');
    // The single line stems from the first answer. A second would mean the answer for call-2 had
    // got as far as the state check.
    expect(
      log.lines.filter((l) => l.startsWith('CallService: signalingState before')),
    ).toHaveLength(1);
  });

  test('a duplicate answer is ignored by the signaling state', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    expect(pc.remoteDescriptions).toHaveLength(1);
    expect(log.lines).toContain('CallService: Ignoring answer; unexpected signalingState=stable');
  });
});

// Directions are written from the sender's side: with sendrecv or sendonly alice sends video, so
// bob has some to show; with recvonly or inactive she sends none.
test.each([
  ['sendrecv', true],
  ['sendonly', true],
  ['recvonly', false],
  ['inactive', false],
] as const)(
  'a renegotiation offer with video %s reports remote video on: %s',
  async (direction, on) => {
    const { callee } = await connectedPair();
    callee.signaling.onOffer?.({
      fromUserId: 'alice',
      callId: 'call-1',
      offer: { sdp: sdp(direction), type: 'offer' },
    });
    await settle();
    expect(callee.events.remoteVideo[0]).toBe(on);
    await vi.advanceTimersByTimeAsync(5_000);
    // Comparing the set of reports allows repeats but no change of value during the five seconds,
    // so a late check cannot flip the first report.
    expect(new Set(callee.events.remoteVideo)).toEqual(new Set([on]));
  },
);

test('two renegotiation offers back to back are answered one after the other, in order', async () => {
  const { callee } = await connectedPair();
  const pc = callee.peerConnections.last;
  const offer = (direction: 'sendrecv' | 'recvonly') => ({
    fromUserId: 'alice',
    callId: 'call-1',
    offer: { sdp: sdp(direction), type: 'offer' as const },
  });
  callee.signaling.onOffer?.(offer('sendrecv'));
  // Sent without waiting for the first, so the two would overlap if the engine did not handle them
  // in turn.
  callee.signaling.onOffer?.(offer('recvonly'));
  await settle();
  expect(log.lines.filter((l) => l.startsWith('Error handling offer'))).toEqual([]);
  expect(callee.signaling.sentOf('answer')).toHaveLength(2);
  // The last two entries skip the description applied while connecting and show that arrival order
  // was kept.
  expect(pc.remoteDescriptions.slice(-2).map((d) => getMediaDirection(d.sdp))).toEqual([
    'sendrecv',
    'recvonly',
  ]);
  expect(pc.signalingState).toBe('stable');
  await vi.advanceTimersByTimeAsync(5_000);
  // The second offer decides the outcome: recvonly means alice no longer sends, although the first
  // offer had announced video.
  expect(callee.events.remoteVideo.at(-1)).toBe(false);
});

describe('call-id filters', () => {
  test.each([
    ['another call id is ignored', 'call-2', false],
    ['no call id is accepted', undefined, true],
  ])('leave with %s', async (_name, callId, ends) => {
    const bench = createBench();
    await placeCall(bench);
    // The spread leaves the property out altogether when there is no id, instead of passing it as
    // undefined.
    bench.signaling.onLeave?.({ fromUserId: 'bob', ...(callId ? { callId } : {}) });
    await settle();
    expect(bench.events.ended).toBe(ends ? 1 : 0);
  });

  test.each([
    ['another call id is dropped', 'call-2', 0],
    ['no call id is accepted', undefined, 1],
    ['the own call id is accepted', 'call-1', 1],
  ])('ICE candidate with %s', async (_name, callId, added) => {
    const bench = createBench();
    const pc = await placeCall(bench);
    // The answer comes first so that a remote description exists. Otherwise an accepted candidate
    // would wait in the queue and count as zero, just like a dropped one.
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    bench.signaling.onIceCandidate?.({ candidate: host(9), ...(callId ? { callId } : {}) });
    await settle();
    expect(pc.addedCandidates).toHaveLength(added);
  });
});

/** Both sides' signaling states and last remote video reports once a negotiation is over. */
function endOf(...sides: Bench[]) {
  // A side that never reported remote video yields undefined, so expecting true or false here also
  // demands at least one report.
  return {
    signaling: sides.map((side) => side.peerConnections.last.signalingState),
    remoteVideo: sides.map((side) => side.events.remoteVideo.at(-1)),
  };
}

describe('glare', () => {
  test('offers crossing on both sides: each rolls back its own, answers the other, and drops the late answer', async () => {
    const { caller, callee } = await connectedPair();
    // Both offers are made before anything is relayed, which leaves both sides in have-local-offer
    // and makes the collision certain.
    await Promise.all([caller.engine.setVideoEnabled(true), callee.engine.setVideoEnabled(true)]);
    const callerPc = caller.peerConnections.last;
    const calleePc = callee.peerConnections.last;
    expect([callerPc.signalingState, calleePc.signalingState]).toEqual([
      'have-local-offer',
      'have-local-offer',
    ]);

    caller.signaling.relayAll(callee.signaling, 'call-1');
    callee.signaling.relayAll(caller.signaling, 'call-1');
    await settle();
    expect(
      log.lines.filter((l) => l === 'CallService: Glare detected - rolling back local offer'),
    ).toHaveLength(2);
    // The first exchange carried the offers; this one carries the answers to them. Each reaches a
    // side that has already rolled back the offer it belongs to.
    caller.signaling.relayAll(callee.signaling, 'call-1');
    callee.signaling.relayAll(caller.signaling, 'call-1');
    await settle();

    expect(
      log.lines.filter(
        (l) => l === 'CallService: Ignoring answer; unexpected signalingState=stable',
      ),
    ).toHaveLength(2);
    expect([callerPc.signalingState, calleePc.signalingState]).toEqual(['stable', 'stable']);
    expect(caller.events.ended + callee.events.ended).toBe(0);
  });

  test('after a glare one fresh offer puts both sides on the same offer and answer', async () => {
    const { caller, callee } = await connectedPair();
    // The two draws, 0 and 0.9, give the sides clearly different waits, so one re-offer can be
    // exchanged before the other side would send its own.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.9);
    await Promise.all([caller.engine.setVideoEnabled(true), callee.engine.setVideoEnabled(true)]);
    const relay = async () => {
      caller.signaling.relayAll(callee.signaling, 'call-1');
      callee.signaling.relayAll(caller.signaling, 'call-1');
      await settle();
    };
    await relay();
    await relay();
    // Relays after every 10 ms, 100 times over one second, so a re-offer reaches the other side
    // soon after it is sent and not only at the end.
    for (let elapsed = 0; elapsed < 1_000; elapsed += 10) {
      await vi.advanceTimersByTimeAsync(10);
      await relay();
    }
    expect(log.lines.filter((l) => l === 'CallService: Sent offer after glare')).toHaveLength(1);
    const callerPc = caller.peerConnections.last;
    const calleePc = callee.peerConnections.last;
    // Being stable is not enough, since both sides are stable right after the glare with
    // mismatched descriptions. Each side's last remote description must equal the other's last
    // local one.
    expect(calleePc.remoteDescriptions.at(-1)).toEqual(callerPc.localDescriptions.at(-1));
    expect(callerPc.remoteDescriptions.at(-1)).toEqual(calleePc.localDescriptions.at(-1));
    expect([callerPc.signalingState, calleePc.signalingState]).toEqual(['stable', 'stable']);
  });

  test('an offer right behind the answer still being applied is no glare: both are applied in turn', async () => {
    const { caller, callee } = await connectedPair();
    const callerPc = caller.peerConnections.last;
    await caller.engine.setVideoEnabled(true);
    caller.signaling.relayAll(callee.signaling, 'call-1');
    await settle();
    await callee.engine.setVideoEnabled(true);
    // Both messages are still undelivered, so the relay below hands them over back to back.
    expect(callee.signaling.sent.map((m) => m.event)).toEqual(['answer', 'offer']);

    // Keeps the answer half applied while the offer comes in. Judged at that moment the caller
    // still has its own offer open, so the engine must finish the answer before it tests for a
    // glare.
    const release = callerPc.hold('setRemoteDescription');
    callee.signaling.relayAll(caller.signaling, 'call-1');
    await settle();
    release();
    await settle();
    caller.signaling.relayAll(callee.signaling, 'call-1');
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);

    expect(log.lines).not.toContain('CallService: Glare detected - rolling back local offer');
    expect(log.lines.filter((l) => /Error handling (offer|answer)/.test(l))).toEqual([]);
    expect(callerPc.remoteDescriptions.slice(-2).map((d) => d.type)).toEqual(['answer', 'offer']);
    // The caller's first offer has already been relayed and left the record. Any entry here would
    // be a needless re-offer.
    expect(caller.signaling.sentOf('offer')).toEqual([]);
    expect(endOf(caller, callee)).toEqual({
      signaling: ['stable', 'stable'],
      remoteVideo: [true, true],
    });
  });

  // The last column is whether bob still sees alice's video afterwards: switching it off ends it,
  // while an ICE restart leaves it on.
  test.each([
    ['video off', (bench: Bench) => bench.engine.setVideoEnabled(false), false],
    ['ICE restart', (bench: Bench) => bench.engine.restartIce(), true],
  ])(
    'an offer arriving while this side still sets its own (%s) is a glare, and neither is lost',
    async (_name, ownOffer, calleeSeesVideo) => {
      const { caller, callee } = await connectedPair();
      // Resyncs far apart, so the two re-offers cannot cross again.
      vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.9);
      const callerPc = caller.peerConnections.last;
      // Video is switched on and fully negotiated first, so that turning it off has something to
      // change and the restart has something to preserve.
      await caller.engine.setVideoEnabled(true);
      caller.signaling.relayAll(callee.signaling, 'call-1');
      await settle();
      callee.signaling.relayAll(caller.signaling, 'call-1');
      await settle();
      expect(callee.events.remoteVideo.at(-1)).toBe(true);

      // Stops the caller between creating its offer and setting it, a window in which the
      // signaling state does not yet reveal that an offer is under way.
      const release = callerPc.hold('setLocalDescription');
      // Not awaited here, because it cannot finish until release is called below.
      const own = ownOffer(caller);
      await settle();
      await callee.engine.setVideoEnabled(true);
      callee.signaling.relayAll(caller.signaling, 'call-1');
      await settle();
      release();
      await own;
      for (let elapsed = 0; elapsed < 1_000; elapsed += 10) {
        caller.signaling.relayAll(callee.signaling, 'call-1');
        callee.signaling.relayAll(caller.signaling, 'call-1');
        await vi.advanceTimersByTimeAsync(10);
      }
      await vi.advanceTimersByTimeAsync(5_000);

      // The collision must not surface as a failure of the operation the caller had started.
      expect(log.lines.filter((l) => /setVideoEnabled failed|ICE restart failed/.test(l))).toEqual(
        [],
      );
      expect(
        log.lines.filter((l) => l === 'CallService: Glare detected - rolling back local offer'),
      ).toHaveLength(2);
      expect(endOf(caller, callee)).toEqual({
        signaling: ['stable', 'stable'],
        remoteVideo: [true, calleeSeesVideo],
      });
    },
  );

  test('a re-offer still waiting at the hang-up is not sent in the retried call', async () => {
    const bench = createBench();
    await glareOnCall1(bench);
    // The late answer belongs to the rolled-back offer. Hanging up right after it, without moving
    // the clock, leaves the re-offer pending.
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    await bench.engine.endCall();
    const pc = await placeCall(bench, 'bob', 'call-2');
    // Brings the new call to stable, so that a leftover re-offer would find a connection ready for
    // it and its absence means something.
    bench.signaling.onAnswer?.({
      callId: 'call-2',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    expect(pc.signalingState).toBe('stable');
    // Removes the offer that opened call-2, which would otherwise be counted below.
    bench.signaling.sent.length = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bench.signaling.sentOf('offer')).toEqual([]);
    expect(log.lines).not.toContain('CallService: Sent offer after glare');
  });

  test('a glare whose answer was still due at the hang-up does not make the next call re-offer', async () => {
    const bench = createBench();
    await glareOnCall1(bench);
    // Here the hang-up comes before the late answer, so what could leak into the next call is the
    // note that such an answer is due, not a waiting re-offer.
    await bench.engine.endCall();
    await bench.engine.initialize('alice');
    await bench.engine.handleIncomingOffer({
      fromUserId: 'bob',
      callId: 'call-2',
      offer: { sdp: sdp('recvonly'), type: 'offer' },
    });
    await settle();
    bench.signaling.sent.length = 0;
    // It matches the current call id and meets a stable connection, just as the late answer to a
    // rolled-back offer would. Only state kept from call-1 could make the engine take it for one.
    bench.signaling.onAnswer?.({
      callId: 'call-2',
      answer: { sdp: sdp('recvonly'), type: 'answer' },
    });
    await settle();
    expect(log.lines).toContain('CallService: Ignoring answer; unexpected signalingState=stable');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bench.signaling.sentOf('offer')).toEqual([]);
    expect(
      log.lines.some((l) => l.startsWith('CallService: Answer to a rolled-back offer ignored')),
    ).toBe(false);
  });
});
