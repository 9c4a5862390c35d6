/*
 * Drives whole engines on fakes and checks what camera, mute and camera-switch requests do to
 * tracks, transceivers and outgoing offers, and what the other side's screen is told. Tests start
 * either from `connectedPair`, where the call is answered and a video change is offered at once,
 * or from a single bench whose call is not answered yet, where the offer has to wait. Nothing
 * travels between two engines by itself: a test relays the queued messages and then calls
 * `settle`. Time is fake too, so every delayed offer or notice appears only when the test advances
 * the clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../platform/testing/fake-peer-connection';
import { getMediaDirection } from '../sdp-inspection';
import { connectedPair, createBench, placeCall, settle, captureEngineRun } from './engine-fixture';

/**
 * Called at module level so that its hooks surround every test here. Both engines of a pair write
 * to the same lines, so a log assertion does not tell which side logged.
 */
const log = captureEngineRun();

/**
 * Looks at the newest offer still in the queue, so call it right after the step under test and
 * before the messages are relayed, which empties the queue.
 */
const lastOfferDirection = (bench: {
  signaling: { sentOf(e: 'offer'): { description?: { sdp: string } }[] };
}) => getMediaDirection(bench.signaling.sentOf('offer').at(-1)?.description?.sdp ?? '');

describe('camera on and off', () => {
  test('on captures the front camera without audio, sends it on the video transceiver and renegotiates sendrecv', async () => {
    const { caller } = await connectedPair();
    const pc = caller.peerConnections.last;
    await caller.engine.setVideoEnabled(true);
    expect(caller.media.captures.at(-1)).toEqual({ audio: false, video: { facingMode: 'user' } });
    const video = caller.engine.localStream?.getVideoTracks()[0];
    expect(video).toBeDefined();
    const transceiver = pc.transceivers.find((t) => t.kind === 'video');
    // Compares identity: the sender must carry the very track held in the local stream, or
    // disabling that track later would not stop what is sent.
    expect(transceiver?.sender.track).toBe(video);
    expect(transceiver?.direction).toBe('sendrecv');
    expect(lastOfferDirection(caller)).toBe('sendrecv');
  });

  test('off disables the track, keeps it on its sender and renegotiates recvonly; on again captures nothing', async () => {
    const { caller } = await connectedPair();
    await caller.engine.setVideoEnabled(true);
    // Held across both switches: the assertions below read this same object, which shows that the
    // track was disabled and enabled again rather than replaced.
    const video = caller.engine.localStream?.getVideoTracks()[0];
    await caller.engine.setVideoEnabled(false);
    expect(video?.enabled).toBe(false);
    expect(lastOfferDirection(caller)).toBe('recvonly');
    await caller.engine.setVideoEnabled(true);
    expect(video?.enabled).toBe(true);
    // Two requests for the camera led to one video capture. The second found the disabled track
    // still in the local stream and only enabled it. The filter leaves out captures without video.
    expect(caller.media.captures.filter((c) => c.video)).toHaveLength(1);
    expect(log.lines).toContain('CallService: Enabled existing video track');
    expect(lastOfferDirection(caller)).toBe('sendrecv');
  });

  test('on before the connection exists: no offer now, one renegotiation 500 ms after the audio set-up', async () => {
    const bench = createBench();
    await bench.engine.initialize('alice');
    // There is no peer connection yet, so the track goes into the local stream and the engine only
    // notes that a renegotiation is due.
    await bench.engine.setVideoEnabled(true);
    expect(log.lines).toContain(
      'CallService: Video track added, pending renegotiation after connection',
    );
    await bench.engine.startCall('bob', 'alice');
    const pc = bench.peerConnections.last;
    // The first offer already describes the camera, since the track was in the local stream when
    // the call started.
    expect(lastOfferDirection(bench)).toBe('sendrecv');
    // The answer has to be in place before the connection is reported. Otherwise the engine would
    // still count the call as unanswered and postpone the offer again.
    bench.signaling.onAnswer?.({
      callId: null as never,
      answer: { sdp: pc.describe('offer'), type: 'answer' },
    });
    await settle();
    // Drops the first offer, so that the counts below cover only the renegotiation.
    bench.signaling.sent.length = 0;
    pc.setConnectionState('connected');
    expect(bench.events.states).toEqual(['connected']);
    // The offer is due 600 ms after the connection: 100 ms between the two speakerphone calls plus
    // the 500 ms renegotiation delay. At 599 ms nothing may have been sent; the next millisecond
    // brings exactly one offer.
    await vi.advanceTimersByTimeAsync(599);
    expect(bench.signaling.sentOf('offer')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.signaling.sentOf('offer')).toHaveLength(1);
  });

  test('on while the call rings: no offer until answered, then one sendrecv renegotiation once connected', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    bench.signaling.sent.length = 0;
    await bench.engine.setVideoEnabled(true);
    // The callee's ringing screen would take it for a new call.
    expect(bench.signaling.sentOf('offer')).toEqual([]);
    // Only the offer is held back. The track is attached and the direction changed while the call
    // still rings, so the later offer needs no new capture.
    expect(pc.transceivers.find((t) => t.kind === 'video')?.direction).toBe('sendrecv');
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: pc.describe('offer'), type: 'answer' },
    });
    await settle();
    pc.setConnectionState('connected');
    // Well past the 600 ms at which the offer is due, so a second, unwanted offer close behind it
    // would be counted as well.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bench.signaling.sentOf('offer')).toHaveLength(1);
    expect(lastOfferDirection(bench)).toBe('sendrecv');
  });

  test('a camera waiting for the connection is not renegotiated in a call retried after the hang-up', async () => {
    const bench = createBench();
    await bench.engine.initialize('alice');
    await bench.engine.setVideoEnabled(true);
    await bench.engine.startCall('bob', 'alice');
    // Hanging up has to clear both the camera track and the note that a renegotiation is due; the
    // retry below runs on the same engine and would otherwise inherit them.
    await bench.engine.endCall();
    const pc = await placeCall(bench);
    expect(bench.engine.localStream?.getVideoTracks()).toEqual([]);
    bench.signaling.onAnswer?.({
      callId: 'call-1',
      answer: { sdp: pc.describe('offer'), type: 'answer' },
    });
    await settle();
    bench.signaling.sent.length = 0;
    pc.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    // Shows that the connection was really reported, so the missing offer below is not just the
    // result of a call that never got that far.
    expect(bench.events.states).toEqual(['connected']);
    expect(bench.signaling.sentOf('offer')).toEqual([]);
    expect(log.lines).not.toContain('CallService: Processing pending video renegotiation');
    expect(pc.transceivers.find((t) => t.kind === 'video')?.direction).toBe('recvonly');
  });

  test('camera on with nobody to send to attaches the track and sends no offer', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    // No public path leaves a connection without its other party; the engine must cope anyway.
    bench.engine['_state'].remoteUserId = null;
    bench.signaling.sent.length = 0;
    await bench.engine.setVideoEnabled(true);
    const camera = bench.engine.localStream?.getVideoTracks()[0];
    const video = pc.transceivers.find((t) => t.kind === 'video');
    expect(camera).toBeDefined();
    expect(video?.sender.track).toBe(camera);
    expect(video?.direction).toBe('sendrecv');
    expect(bench.signaling.sentOf('offer')).toEqual([]);
  });
});

describe('the other side sees the camera', () => {
  test('on: the video track reaches the screen in a stream with remote video on; off: remote video off, and no late "on"', async () => {
    const { caller, callee } = await connectedPair();
    await caller.engine.setVideoEnabled(true);
    caller.signaling.relayAll(callee.signaling, 'call-1');
    await settle();
    // No time has passed since the relay, so this is the immediate notice alone; the delayed
    // repeats are still waiting on the clock.
    expect(callee.events.remoteVideo).toEqual([true]);
    expect(callee.events.streams).toHaveLength(1);

    // Switches off soon after switching on, while repeats of the "on" notice are still scheduled.
    // Those are the ones that must not fire after the "off".
    await vi.advanceTimersByTimeAsync(100);
    await caller.engine.setVideoEnabled(false);
    caller.signaling.relayAll(callee.signaling, 'call-1');
    await settle();
    expect(log.lines).toContain('CallService: Remote video disabled, notifying UI');
    // Runs out the remaining repeats: the last notice must still be "off" after the 6 seconds in
    // which a camera left on would repeat its "on".
    await vi.advanceTimersByTimeAsync(6_000);
    expect(callee.events.remoteVideo.at(-1)).toBe(false);
  });

  test("the callee's camera goes out in the video section of the caller's offer", async () => {
    const { caller, callee } = await connectedPair();
    await callee.engine.setVideoEnabled(true);
    const offerSdp = callee.signaling.sentOf('offer').at(-1)?.description?.sdp ?? '';
    // One section means that the callee reuses the video section negotiated from the caller's
    // first offer instead of adding a second one beside it.
    expect(offerSdp.match(/m=video/g)).toHaveLength(1);
    expect(getMediaDirection(offerSdp)).toBe('sendrecv');
    callee.signaling.relayAll(caller.signaling, 'call-1');
    await settle();
    expect(caller.events.remoteVideo.at(-1)).toBe(true);
  });

  test('a renegotiation that switches video on notifies at once and repeats after each scheduled check', async () => {
    const { caller, callee } = await connectedPair();
    // Lets timers left from the call set-up run out first, so they cannot add to the counts taken
    // below.
    await vi.advanceTimersByTimeAsync(4_000);
    // Marks where the log stands now, because the set-up may have logged checks of its own.
    const from = log.lines.length;
    await caller.engine.setVideoEnabled(true);
    caller.signaling.relayAll(callee.signaling, 'call-1');
    await settle();
    await vi.advanceTimersByTimeAsync(6_000);
    // One check at once and four scheduled ones, each with three delayed notices.
    expect(callee.events.remoteVideo).toHaveLength(5 * 4);
    const checks = log.lines
      .slice(from)
      .filter((l) => l.startsWith('CallService: Scheduled video'));
    expect(checks).toHaveLength(4);
    // The stream may be reported many times, but always under the same id, so the screen is never
    // handed a second stream for the same video.
    expect(new Set(callee.events.streams).size).toBe(1);
  });
});

describe('remote tracks', () => {
  test('a video track without a stream goes into a placeholder stream labelled "onTrack"; the same track is not added twice', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    const track = new FakeTrack('video');
    pc.emitTrack(track);
    await settle();
    // The repeated event is reported to the screen again, hence two entries in each list, but the
    // stream gains the track only once, as the single log line shows.
    pc.emitTrack(track);
    await settle();
    expect(bench.events.streams).toEqual(['onTrack', 'onTrack']);
    expect(bench.events.remoteVideo).toEqual([true, true]);
    expect(log.lines.filter((l) => l.includes('attachTrack added'))).toHaveLength(1);
  });

  test('an audio track in a stream turns the speakerphone off and hands the stream over', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    const audio = new FakeTrack('audio');
    pc.emitTrack(audio, [new FakeStream('remote-1', [audio])]);
    await settle();
    // A single entry comes from the arriving track. The connection is not reported as connected
    // here, so the audio set-up, which would add two more, has not run.
    expect(bench.media.speaker).toEqual([false]);
    expect(bench.events.streams).toEqual(['remote-1']);
    expect(bench.events.remoteVideo).toEqual([]);
  });
});

describe('switchCamera, mute and audio session', () => {
  test('switchCamera without local video answers false', async () => {
    const bench = createBench();
    await placeCall(bench);
    await expect(bench.engine.switchCamera()).resolves.toBe(false);
    // The request is refused before the platform is asked, so no camera is touched.
    expect(bench.media.switches).toEqual([]);
  });

  test('switchCamera puts the other camera on the sender; a failure answers false', async () => {
    const { caller } = await connectedPair();
    await caller.engine.setVideoEnabled(true);
    const before = caller.engine.localStream?.getVideoTracks()[0];
    await expect(caller.engine.switchCamera()).resolves.toBe(true);
    const after = caller.engine.localStream?.getVideoTracks()[0];
    expect(after).not.toBe(before);
    const sender = caller.peerConnections.last.transceivers.find((t) => t.kind === 'video')?.sender;
    expect(sender?.track).toBe(after);
    // Makes the fake platform's switch fail. The engine catches the error and answers false, so
    // the promise resolves and the screen need not handle a rejection.
    caller.media.failSwitch = new Error('no back camera');
    await expect(caller.engine.switchCamera()).resolves.toBe(false);
  });

  test('a camera switch that finishes after the hang-up closes the new camera', async () => {
    const { caller } = await connectedPair();
    await caller.engine.setVideoEnabled(true);
    // Bound before the spy is installed, so the mock can still run the fake's own switch after the
    // pause without calling itself.
    const switchCamera = caller.media.switchCamera.bind(caller.media);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let replacement: FakeTrack | undefined;
    vi.spyOn(caller.media, 'switchCamera').mockImplementationOnce(async (...args) => {
      await held;
      replacement = (await switchCamera(...args)) as FakeTrack;
      return replacement;
    });
    const switching = caller.engine.switchCamera();
    // Lets the switch get as far as the held promise. Only then does the hang-up fall in the
    // middle of it, and `release` lets the new camera open after the call has ended.
    await settle();
    await caller.engine.endCall();
    release();
    await expect(switching).resolves.toBe(false);
    expect(replacement?.stopped).toBe(true);
  });

  test('a microphone muted before the connection stays muted when it connects', async () => {
    const bench = createBench();
    const pc = await placeCall(bench);
    bench.engine.setAudioEnabled(false);
    pc.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(200);
    expect(bench.engine.localStream?.getAudioTracks()[0]?.enabled).toBe(false);
    // Two entries, one from each side of the 100 ms pause, show that the audio set-up ran to its
    // end and still left the muted track disabled.
    expect(bench.media.speaker).toEqual([false, false]);
    bench.engine.setAudioEnabled(true);
    expect(bench.engine.localStream?.getAudioTracks()[0]?.enabled).toBe(true);
  });

  test('a muted microphone stays muted when a retried call opens it again', async () => {
    const bench = createBench();
    await placeCall(bench);
    bench.engine.setAudioEnabled(false);
    await bench.engine.endCall();
    await placeCall(bench);
    // Read after the retry, so this is the track of the second call. The mute choice outlives the
    // call because the engine keeps it apart from the tracks.
    const microphone = bench.engine.localStream?.getAudioTracks()[0];
    expect(microphone?.enabled).toBe(false);
    bench.engine.setAudioEnabled(true);
    expect(microphone?.enabled).toBe(true);
  });
});
