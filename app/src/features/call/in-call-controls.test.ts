/*
 * Drives the in-call buttons on a screen built by createScreen and checks two sides of each tap:
 * the snapshot the view is drawn from, and what reached the fakes for the engine, the speaker and
 * the proximity lock. Each toggle flips the screen's own flag before it touches a device, so the
 * outcome of one tap decides what the next one asks for. Gates and failure switches on the fake
 * engine hold or fail a device step at a chosen moment.
 */
import { describe, expect, test } from 'vitest';
import {
  createScreen,
  FakeCallEngine,
  flush,
  gate,
  OUTGOING,
  setUpCallScreenTests,
} from './call-screen-fixture';

setUpCallScreenTests();

describe('controls', () => {
  test('video on turns the speaker on; video off leaves it on; the proximity lock follows', async () => {
    const { screen, fake } = createScreen(OUTGOING);
    await flush();
    expect(fake.proximityLock.enabled).toBe(true);
    await screen._toggleVideo();
    expect(screen.getSnapshot()).toMatchObject({ isVideoEnabled: true, isSpeakerOn: true });
    expect(fake.speaker.at(-1)).toBe(true);
    expect(fake.proximityLock.enabled).toBe(false);
    // Turning video off passes the current speaker flag, still true, to the proximity service, so
    // the lock stays off until the speaker itself is switched off.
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
    // Both taps ask for true because the failed one put the video flag back to false. Had the flag
    // stayed true, the second tap would have sent false.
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
    // Left unawaited: the switching flag is set before the first await, so it can be read at once,
    // and the second call returns at that guard while the gate holds the first.
    const first = screen._switchCamera();
    expect(screen.getSnapshot().isSwitchingCamera).toBe(true);
    await screen._switchCamera();
    switching.resolve();
    await first;
    expect(engine.named('switchCamera')).toHaveLength(1);
    // One successful switch flips isFrontCamera from true to false; a second would have flipped it
    // back to true.
    expect(screen.getSnapshot()).toMatchObject({ isSwitchingCamera: false, isFrontCamera: false });
    // A switch the engine answers with false ends the switching state but must leave the facing as
    // it was.
    engine.switchResult = false;
    engine.switchGate = null;
    await screen._switchCamera();
    expect(screen.getSnapshot().isFrontCamera).toBe(false);
  });
});
