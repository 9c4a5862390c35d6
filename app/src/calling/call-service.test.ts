/*
 * Drives a call engine through outgoing calls, status messages, hang-ups and late media, and
 * checks what it sends, reports and leaves open. A typical test builds a bench, places a call with
 * `placeCall`, fires a signalling callback or connection event by hand, lets pending work run with
 * `settle` or advanced timers, and then reads what the bench recorded. Many cases hold one
 * asynchronous step open and end the call meanwhile, since the order of those steps decides the
 * outcome. `CallStateManager.instance` and `remoteLog` are shared by all benches, so a call's id
 * and owner are checked there as well as on the bench.
 */
import { describe, expect, test, vi } from 'vitest';
import { remoteLog } from '../core/remote-logger';
import { FakePeerConnection, type FakeTrack } from '../platform/testing/fake-peer-connection';
import type { MediaStreamHandle } from '../platform/webrtc-port';
import type { CallService } from './call-service';
import { CallStateManager } from './call-state-manager';
import {
  createBench,
  placeCall,
  settle,
  ICE_CONFIGURATION,
  captureEngineRun,
} from './engine/engine-fixture';
import { getMediaDirection, sdpHasMediaSection } from './sdp-inspection';

/**
 * Tests look into `log.lines` where the outcome alone would not tell which path the engine took,
 * such as a leave that was skipped on purpose.
 */
const log = captureEngineRun();

describe('set-up and outgoing call', () => {
  test('the peer connection gets the backend configuration, unified plan, local audio and a receive-only video section', async () => {
    const bench = createBench();
    // A null third argument places the call without any call id, as before `call-created` arrives.
    // Left out, the call is to bob with the id `call-1`, which later tests rely on.
    const pc = await placeCall(bench, 'bob', null);
    expect(pc.configuration).toEqual({ ...ICE_CONFIGURATION, sdpSemantics: 'unified-plan' });
    // The first two calls are compared in order: the audio track goes in before the video section.
    // That section only receives, so the offer can carry video from the other party while no
    // camera is open.
    expect(pc.calls.slice(0, 2)).toEqual([
      expect.stringMatching(/^addTrack:audio:/),
      'addTransceiver:video:recvonly',
    ]);
    const [offer] = bench.signaling.sentOf('offer');
    expect(offer).toMatchObject({ targetUserId: 'bob', fromUserId: 'alice', callId: null });
    expect(offer?.fromPhoneNumber).toBe('+79001234567');
    expect(getMediaDirection(offer?.description?.sdp ?? '')).toBe('recvonly');
    expect(CallStateManager.instance).toMatchObject({
      hasActiveCall: true,
      ownerId: bench.engine.instanceId,
      remoteUserId: 'bob',
    });
  });

  // A refused microphone must not stop the call. The offer then has no `m=audio`, and the one
  // transceiver left is the receive-only video section, which keeps the offer from being empty.
  test('without the microphone the call still starts with only the video section', async () => {
    const bench = createBench();
    bench.permissions.refuse = true;
    const pc = await placeCall(bench, 'bob', null);
    const offerSdp = bench.signaling.sentOf('offer')[0]?.description?.sdp ?? '';
    expect(log.lines).toContain('CallService: Microphone permission denied!');
    expect(offerSdp).not.toContain('m=audio');
    expect(sdpHasMediaSection(offerSdp)).toBe(true);
    expect(pc.transceivers).toHaveLength(1);
  });

  // Three identical candidates are emitted: before any `call-created`, after one that carries no
  // id, and after one with `call-7`. Only the third goes out with an id, so a message without an
  // id must not count as the call's confirmation. The id then has to reach signalling, the remote
  // log and the registry alike.
  test('candidates before call-created go without a call id, later ones with it', async () => {
    const bench = createBench();
    const pc = await placeCall(bench, 'bob', null);
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    pc.emitIceCandidate(candidate);
    bench.signaling.onCallCreated?.({});
    pc.emitIceCandidate(candidate);
    bench.signaling.onCallCreated?.({ callId: 'call-7' });
    pc.emitIceCandidate(candidate);
    expect(bench.signaling.sentOf('ice-candidate').map((m) => [m.targetUserId, m.callId])).toEqual([
      ['bob', null],
      ['bob', null],
      ['bob', 'call-7'],
    ]);
    expect(bench.signaling.activeCallId).toBe('call-7');
    expect(remoteLog.callId).toBe('call-7');
    expect(CallStateManager.instance.callId).toBe('call-7');
  });

  // The late `call-created` belongs to a call that is already over. Adopting its id would mark the
  // ended call as active again in the registry and label the next call's messages and logs with
  // the wrong id.
  test('a call-created after a quick hang-up changes nothing; the retried call takes its own', async () => {
    const bench = createBench();
    await placeCall(bench, 'bob', null);
    await bench.engine.endCall();
    bench.signaling.onCallCreated?.({ callId: 'call-1' });
    expect(bench.signaling.activeCallId).toBeNull();
    expect(remoteLog.callId).toBeNull();
    expect(CallStateManager.instance.hasActiveCall).toBe(false);
    expect(log.lines).toContain(
      'CallService: Ignoring call-created for call-1 - the call has ended',
    );

    // The same engine is used again, so the mark that made it ignore `call-1` must be lifted when
    // a new call starts, or `call-2` would be ignored too.
    await placeCall(bench, 'bob', 'call-2');
    expect(bench.signaling.activeCallId).toBe('call-2');
    expect(remoteLog.callId).toBe('call-2');
    expect(CallStateManager.instance.callId).toBe('call-2');
  });

  test('startCall raises when no peer connection can be created, and arms no time-out', async () => {
    const bench = createBench();
    // The failure is swallowed and logged where the connection is created; `startCall` then
    // notices that there is no connection and raises its own error, so the caller sees "No peer
    // connection" and not "REST down".
    bench.apiClient.getIceServers.mockRejectedValueOnce(new Error('REST down'));
    await bench.engine.initialize('alice');
    await expect(bench.engine.startCall('bob', 'alice')).rejects.toThrow('No peer connection');
    expect(log.lines).toContain('Error creating PeerConnection: Error: REST down');
    // 40 seconds is past the 35-second wait for an answer, so a timer armed by the failed start
    // would have reported "timeout" by now.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(bench.events.statuses).toEqual([]);
  });

  test.each(['the ICE configuration', 'the registration'] as const)(
    'a hang-up during the wait for %s sends no offer and leaves no open connection',
    async (wait) => {
      const bench = createBench();
      await bench.engine.initialize('alice');
      let release = () => {};
      // The promise body runs at once, so `release` is the real resolver before anything waits on
      // `held`.
      const held = new Promise<void>((resolve) => (release = resolve));
      if (wait === 'the registration') {
        vi.spyOn(bench.signaling, 'ensureRegistered').mockImplementationOnce(() => held);
      } else {
        bench.apiClient.getIceServers.mockImplementationOnce(async () => {
          await held;
          return { ...ICE_CONFIGURATION };
        });
      }
      // Deliberately not awaited: `settle` lets the start run up to the held step, and the hang-up
      // then falls in the middle of it. After `release` the start must notice that its call has
      // ended, and reject before it sends an offer.
      const started = bench.engine.startCall('bob', 'alice');
      await settle();
      await bench.engine.endCall();
      release();
      await expect(started).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(40_000);
      expect(bench.signaling.sentOf('offer')).toEqual([]);
      // `every` also holds for an empty list, so this covers a hang-up before any connection was
      // created as well as one that had to be closed.
      expect(bench.peerConnections.created.every((pc) => pc.closed)).toBe(true);
      expect(bench.events.ended).toBe(1);
      expect(bench.events.statuses).toEqual([]);
    },
  );

  test('a failing offer reaches the caller', async () => {
    const bench = createBench();
    await bench.engine.initialize('alice');
    // Set on the prototype because the connection does not exist yet; `startCall` creates it.
    vi.spyOn(FakePeerConnection.prototype, 'createOffer').mockRejectedValueOnce(
      new Error('no codecs'),
    );
    await expect(bench.engine.startCall('bob', 'alice')).rejects.toThrow('no codecs');
    expect(bench.signaling.sent).toEqual([]);
  });
});

describe('the 35-second wait for an answer', () => {
  // The two advances add up to exactly 35,000 ms: nothing is reported at 34,999, and the next
  // millisecond brings the status, the leave and the end.
  test('without a connection it reports "timeout" and hangs up with one leave', async () => {
    const bench = createBench();
    await placeCall(bench);
    await vi.advanceTimersByTimeAsync(34_999);
    expect(bench.events.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.events.statuses).toEqual([['timeout', 'no-answer']]);
    expect(bench.signaling.sentOf('leave')).toEqual([
      expect.objectContaining({ targetUserId: 'bob', fromUserId: 'alice', callId: 'call-1' }),
    ]);
    expect(bench.events.ended).toBe(1);
  });

  // 36 seconds is past the limit, so this shows that a connected state is enough to keep the call:
  // no "timeout" status and no hang-up.
  test('a connected call is left alone', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    pc.connectionState = 'connected';
    await vi.advanceTimersByTimeAsync(36_000);
    expect(bench.events.statuses).toEqual([]);
    expect(bench.events.ended).toBe(0);
  });
});

describe('call-status', () => {
  // "accepted" and "ringing" only inform the screen, while the other four are final. No row may
  // produce a leave, not even the final ones: an end that came in through a status is not answered
  // with a message.
  test.each([
    ['accepted', false],
    ['ringing', false],
    ['busy', true],
    ['unavailable', true],
    ['rejected', true],
    ['peer-disconnected', true],
  ])('"%s" reaches the screen; ends the call: %s', async (status, ends) => {
    const bench = createBench();
    await placeCall(bench);
    // The table widens `status` to a plain string; the cast only satisfies the handler's type, and
    // the row's real value is what arrives.
    bench.signaling.onCallStatus?.({ status: status as 'busy', callId: 'call-1', reason: 'r' });
    await settle();
    expect(bench.events.statuses).toEqual([[status, 'r']]);
    expect(bench.events.ended).toBe(ends ? 1 : 0);
    expect(bench.signaling.sentOf('leave')).toEqual([]);
  });

  // Before `call-created` the engine has no id to compare with. A status that names some id may
  // belong to an earlier call and is dropped, while one without an id is taken as meant for the
  // current call. `ended` serves as the expected number both of ends and of reported statuses: 0
  // or 1.
  test.each([
    ['of an earlier call before call-created is ignored', 'old-call', 0],
    ['without call id before call-created ends the call', undefined, 1],
  ])('a final status %s', async (_name, callId, ended) => {
    const bench = createBench();
    await placeCall(bench, 'bob', null);
    bench.signaling.onCallStatus?.({ status: 'ended', callId, reason: 'unknown-call' });
    await settle();
    expect(bench.events.ended).toBe(ended);
    expect(bench.events.statuses).toHaveLength(ended);
  });

  // On the receiving side the call id can be known before the engine has taken an offer. Each row
  // puts `call-3` in a different place, signalling's active call or the registry under this
  // engine's own id, and either must be enough to match the status. Otherwise the screen would
  // stay up for a call whose caller has left.
  test.each([
    {
      screen: 'accepted on the system screen, as the active call',
      announce: (bench: ReturnType<typeof createBench>) => {
        bench.signaling.activeCallId = 'call-3';
        bench.engine.setRemoteUserIdForCallKit('alice');
      },
    },
    {
      screen: 'ringing for the offer, in the registry',
      announce: (bench: ReturnType<typeof createBench>) =>
        CallStateManager.instance.setActiveCall('call-3', bench.engine.instanceId),
    },
  ])(
    'a final status of the call the screen announced ($screen) ends it before its offer is taken',
    async ({ announce }) => {
      const bench = createBench('bob');
      await bench.engine.initialize('bob');
      announce(bench);
      bench.signaling.onCallStatus?.({ status: 'ended', callId: 'call-3', reason: 'caller-left' });
      await settle();
      expect(bench.events.statuses).toEqual([['ended', 'caller-left']]);
      expect(bench.events.ended).toBe(1);
    },
  );

  test('a status of another call is ignored', async () => {
    const bench = createBench();
    await placeCall(bench);
    bench.signaling.onCallStatus?.({ status: 'busy', callId: 'call-2', reason: null });
    await settle();
    expect(bench.events.statuses).toEqual([]);
    expect(log.lines).toContain('CallService: Ignoring call-status for different callId');
  });
});

describe('receiver-ready', () => {
  test('an already forwarded offer is not sent again', async () => {
    const bench = createBench();
    await placeCall(bench);
    // Empties the recording in place, so the offer sent by `placeCall` is not mistaken for a
    // resend.
    bench.signaling.sent.length = 0;
    bench.signaling.onReceiverReady?.({
      receiverId: 'bob',
      callId: 'call-1',
      offerForwarded: true,
    });
    await settle();
    expect(bench.signaling.sent).toEqual([]);
  });

  // A connection that still waits for an answer holds its local offer, so the engine first rolls
  // it back and then sets a fresh one. The recorded types are therefore offer, rollback, offer,
  // and the connection ends up waiting for an answer again.
  test('otherwise the outstanding offer is rolled back and a fresh one sent', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    bench.signaling.sent.length = 0;
    bench.signaling.onReceiverReady?.({
      receiverId: 'bob',
      callId: 'call-1',
      offerForwarded: false,
    });
    await settle();
    expect(pc.localDescriptions.map((d) => d.type)).toEqual(['offer', 'rollback', 'offer']);
    expect(bench.signaling.sentOf('offer')).toEqual([
      expect.objectContaining({ targetUserId: 'bob', callId: 'call-1' }),
    ]);
    expect(pc.signalingState).toBe('have-local-offer');
  });

  test("another call's receiver is ignored", async () => {
    const bench = createBench();
    await placeCall(bench);
    bench.signaling.sent.length = 0;
    bench.signaling.onReceiverReady?.({
      receiverId: 'carol',
      callId: 'call-9',
      offerForwarded: false,
    });
    await settle();
    expect(bench.signaling.sent).toEqual([]);
    expect(log.lines).toContain(
      'CallService: Ignoring receiver-ready - not our call (remoteUserId=bob, currentCallId=call-1)',
    );
  });
});

describe('endCall', () => {
  test('the owner sends one leave, releases media and connection, and reports the end once', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    // Taken before the hang-up, because the engine lets go of its stream when the call ends and
    // the tracks could not be reached through it afterwards.
    const local = bench.engine.localStream;
    await bench.engine.endCall();
    // The second call must change nothing: one leave, one reported end, and a log line saying it
    // was skipped.
    await bench.engine.endCall();
    expect(bench.signaling.sentOf('leave')).toHaveLength(1);
    expect(log.lines).toContain('CallService: Call already ended, skipping');
    expect(local?.getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect(pc.calls.slice(-2)).toEqual(['close', 'dispose']);
    expect(bench.events.ended).toBe(1);
    expect(CallStateManager.instance.hasActiveCall).toBe(false);
    expect(bench.signaling.activeCallId).toBeNull();
    expect(bench.signaling.droppedHeld).toEqual([['bob', 'call-1']]);
  });

  test('a call that ends during the audio set-up after connected is torn down all the same', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    pc.setConnectionState('connected');
    // The audio set-up after "connected" has a 100 ms pause, so at 50 ms the hang-up lands inside
    // it. The further second lets the rest of the set-up run out, which must neither keep the
    // microphone open nor report a second end.
    await vi.advanceTimersByTimeAsync(50);
    await bench.engine.endCall();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bench.events.states).toEqual(['connected']);
    expect(bench.events.ended).toBe(1);
    expect(bench.media.liveTracks()).toEqual([]);
  });

  test('the leave, the registry, the timers and the local tracks are done before the first wait', async () => {
    const bench = createBench();
    await placeCall(bench);
    const tracks = bench.engine.localStream?.getTracks() as FakeTrack[];
    // Not awaited on purpose: the checks below see only what `endCall` did synchronously. Moving
    // the leave, the registry clean-up, the timers or the track stops behind an `await` would make
    // them fail. Only the reported end is checked after the wait.
    const ending = bench.engine.endCall();
    expect(bench.signaling.sentOf('leave')).toHaveLength(1);
    expect(CallStateManager.instance.hasActiveCall).toBe(false);
    expect(bench.signaling.activeCallId).toBeNull();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await ending;
    expect(bench.events.ended).toBe(1);
  });

  // The call can be ended before the server has named it. The leave still goes out, addressed by
  // user, with null in place of the id.
  test('a hang-up before the call id is known sends leave with a null call id', async () => {
    const bench = createBench();
    await placeCall(bench, 'bob', null);
    await bench.engine.endCall();
    expect(bench.signaling.sentOf('leave')).toEqual([
      expect.objectContaining({ targetUserId: 'bob', callId: null }),
    ]);
  });

  test('a stale engine that does not own the record ends quietly and leaves the record alone', async () => {
    const stale = createBench();
    await placeCall(stale);
    // Hands the record to another engine while this one still has its call. Sending a leave and
    // clearing the record both depend on ownership, so the old engine may do neither, or it would
    // disturb `call-2`. It must still report its own end.
    CallStateManager.instance.clearActiveCall();
    CallStateManager.instance.setActiveCall('call-2', 'other-engine', { remoteUserId: 'carol' });
    await stale.engine.endCall();
    expect(stale.signaling.sentOf('leave')).toEqual([]);
    expect(log.lines).toContain('CallService: Skip leave - not active call owner');
    expect(CallStateManager.instance).toMatchObject({ ownerId: 'other-engine', callId: 'call-2' });
    expect(stale.events.ended).toBe(1);
  });

  // The other party has already left, so answering with a leave would be redundant. The end is
  // reported all the same.
  test('a leave from the other party ends the call without answering it', async () => {
    const bench = createBench();
    await placeCall(bench);
    bench.signaling.onLeave?.({ fromUserId: 'bob', callId: 'call-1' });
    await settle();
    expect(bench.events.ended).toBe(1);
    expect(bench.signaling.sentOf('leave')).toEqual([]);
  });

  test.each([
    ['the microphone', (engine: CallService) => engine.initialize('alice')],
    ['the camera', (engine: CallService) => engine.setVideoEnabled(true)],
  ])('%s opened after the screen released the engine is closed at once', async (_name, open) => {
    const bench = createBench();
    // Bound before the spy is set, so the held version can still call the real capture without
    // calling itself.
    const capture = bench.media.capture.bind(bench.media);
    const captured: MediaStreamHandle[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(bench.media, 'capture').mockImplementationOnce(async (constraints) => {
      await held;
      const stream = await capture(constraints);
      captured.push(stream);
      return stream;
    });
    const opening = open(bench.engine);
    await settle();
    // The engine is released while the device is still opening. The stream arrives afterwards,
    // when `dispose` can no longer stop it, so the code that opened it has to check on its return
    // and close it.
    await bench.engine.dispose();
    release();
    await opening;
    // Guards the next check, since `every` would also pass on a stream without tracks.
    expect(captured[0]?.getTracks().length).toBeGreaterThan(0);
    expect(captured[0]?.getTracks().every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(bench.engine.localStream).toBeNull();
  });

  // The clean-up at the end of a call has already run when this camera opens, so `dispose` must
  // stop local tracks itself and may not return early because the call is over. The camera is
  // first seen running, which shows that the later stop comes from `dispose`.
  test('a camera switched on after the call ended is closed when the engine is released', async () => {
    const bench = createBench();
    await placeCall(bench);
    bench.signaling.onLeave?.({ fromUserId: 'bob', callId: 'call-1' });
    await settle();
    await bench.engine.setVideoEnabled(true);
    const camera = bench.engine.localStream?.getVideoTracks()[0] as FakeTrack | undefined;
    expect(camera?.stopped).toBe(false);
    await bench.engine.dispose();
    expect(camera?.stopped).toBe(true);
    expect(bench.engine.localStream).toBeNull();
  });

  // A newer engine may already have put its handlers on the same signalling object. `dispose`
  // therefore removes a handler only if it is still its own: `onAnswer` was replaced and stays,
  // while `onOffer` and `onLeave` go back to null. The single leave is the one from `endCall`;
  // `dispose` adds none.
  test('dispose clears only the handlers this engine installed', async () => {
    const old = createBench();
    await placeCall(old);
    await old.engine.endCall();
    const newer = () => undefined;
    old.signaling.onAnswer = newer;
    await old.engine.dispose();
    expect(old.signaling.onAnswer).toBe(newer);
    expect(old.signaling.onOffer).toBeNull();
    expect(old.signaling.onLeave).toBeNull();
    expect(old.network.listeners.size).toBe(0);
    expect(old.signaling.sentOf('leave')).toHaveLength(1);
  });
});

describe('local media whatever is pending at the hang-up', () => {
  test('a microphone granted after the call ended is not opened; the retried call holds the only one', async () => {
    const bench = createBench();
    let grant = () => {};
    // `grant` becomes the real resolver only once the engine asks for permission, which is why
    // `settle` comes before it is used.
    vi.spyOn(bench.permissions, 'request').mockImplementationOnce(
      () => new Promise((resolve) => (grant = () => resolve('granted'))),
    );
    const prompting = bench.engine.initialize('alice');
    await settle();
    // The screen's no-answer end runs while the prompt is still open.
    await bench.engine.endCall();
    grant();
    await prompting;
    // The permission came too late, so opening the microphone now would leave it running with no
    // call to stop it.
    expect(bench.media.liveTracks()).toEqual([]);
    expect(bench.engine.localStream).toBeNull();

    await placeCall(bench);
    // Comparing the open tracks with the engine's own stream shows that the retry opened a
    // microphone and that nothing is left over from the first attempt.
    expect(bench.media.liveTracks()).toEqual(bench.engine.localStream?.getTracks());
    await bench.engine.dispose();
    expect(bench.media.liveTracks()).toEqual([]);
  });

  // Two things must not outlive the first call: the camera track that arrives late, and the wish
  // to send video. If the wish survived, the second call would offer "sendrecv", or send another
  // offer once connected.
  test('a camera switched on while the call ends is closed, and the retried call offers no video', async () => {
    const bench = createBench();
    await placeCall(bench);
    const release = bench.media.holdNextCapture();
    const switching = bench.engine.setVideoEnabled(true);
    await settle();
    await bench.engine.endCall();
    release();
    await switching;
    expect(bench.media.liveTracks()).toEqual([]);

    // Drops the first call's offer, so `directions` covers only `call-2`. One "recvonly" entry
    // means that neither the answer nor the connected state set off a renegotiation for video.
    bench.signaling.sent.length = 0;
    const pc = await placeCall(bench, 'bob', 'call-2');
    bench.signaling.onAnswer?.({
      callId: 'call-2',
      answer: { sdp: pc.describe('offer'), type: 'answer' },
    });
    await settle();
    pc.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    const directions = bench.signaling
      .sentOf('offer')
      .map((m) => getMediaDirection(m.description?.sdp ?? ''));
    expect(directions).toEqual(['recvonly']);
    expect(bench.media.liveTracks()).toEqual(bench.engine.localStream?.getTracks());
  });

  // Only the next capture is held, and that is the microphone's, so the camera finishes first. The
  // microphone must then join the stream the camera already made; replacing it would lose the
  // camera or leave it running unowned.
  test('a camera switched on while the microphone is still opening joins it and goes out with the call', async () => {
    const bench = createBench();
    const release = bench.media.holdNextCapture();
    const opening = bench.engine.initialize('alice');
    await settle();
    await bench.engine.setVideoEnabled(true);
    release();
    await opening;
    const local = bench.engine.localStream;
    expect(local?.getAudioTracks()).toHaveLength(1);
    expect(local?.getVideoTracks()).toHaveLength(1);
    // Compared as sets, because the order of the tracks depends on which device opened first.
    expect(new Set(bench.media.liveTracks())).toEqual(new Set(local?.getTracks()));

    await bench.engine.startCall('bob', 'alice');
    const senders = bench.peerConnections.last.transceivers.map((t) => t.sender.track);
    expect(senders).toEqual(expect.arrayContaining(local?.getTracks() ?? []));
    // With a camera track present before the start, the first offer already says "sendrecv"
    // instead of the usual "recvonly", so no second offer is needed for the video.
    expect(getMediaDirection(bench.signaling.sentOf('offer')[0]?.description?.sdp ?? '')).toBe(
      'sendrecv',
    );
    await bench.engine.endCall();
    expect(bench.media.liveTracks()).toEqual([]);
  });

  // Two overlapping runs could each open a microphone, and the one not kept in `localStream` would
  // then never be stopped. Exactly one live track may remain, and it must be the engine's.
  test('initialize run twice at once keeps one microphone', async () => {
    const bench = createBench();
    await Promise.all([bench.engine.initialize('alice'), bench.engine.initialize('alice')]);
    expect(bench.media.liveTracks()).toEqual(bench.engine.localStream?.getTracks());
    expect(bench.media.liveTracks()).toHaveLength(1);
  });

  // Unlike the end of a call, `dispose` is final: a later `initialize` must not subscribe or
  // capture, since nobody would release the engine a second time.
  test('initialize after dispose opens nothing and does not listen to the network', async () => {
    const bench = createBench();
    await placeCall(bench);
    await bench.engine.dispose();
    await bench.engine.initialize('alice');
    expect(bench.network.listeners.size).toBe(0);
    expect(bench.media.liveTracks()).toEqual([]);
  });
});

describe('connection-state reports', () => {
  test('"connected" reaches the screen at once, before the audio set-up, and every later state as it comes', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    // Loudspeaker changes made while the call was placed are counted first, so that only those
    // after "connected" are compared.
    const speakerBefore = bench.media.speaker.length;
    pc.setConnectionState('connected');
    // Checked without any wait in between: the state must reach the screen within the same
    // synchronous step, together with the first loudspeaker change. At 50 ms, still inside the
    // audio set-up, "disconnected" must get through too and not queue behind it.
    expect(bench.events.states).toEqual(['connected']);
    expect(bench.media.speaker.length).toBe(speakerBefore + 1);
    await vi.advanceTimersByTimeAsync(50);
    pc.setConnectionState('disconnected');
    expect(bench.events.states).toEqual(['connected', 'disconnected']);
    await vi.advanceTimersByTimeAsync(1_000);
    // The set-up still ran its course: loudspeaker off, 100 ms, off again.
    expect(bench.media.speaker.slice(speakerBefore)).toEqual([false, false]);
    pc.setConnectionState('connected');
    expect(bench.events.states).toEqual(['connected', 'disconnected', 'connected']);
  });
});

// The registry tells by this id which engine owns the active call. Two engines with equal ids
// would both pass as owner, and a stale one could send a leave or clear the record of a newer
// call. The set keeps 5 entries only if no two ids are equal, so a millisecond clock alone is not
// enough to build them.
test('engines created in the same millisecond have different owner ids', () => {
  const ids = new Set(Array.from({ length: 5 }, () => createBench().engine.instanceId));
  expect(ids.size).toBe(5);
  expect([...ids].every((id) => /^\d{16}$/.test(id))).toBe(true);
});
