/*
 * Checks the ringtone, loudspeaker and proximity-lock services against a fake platform that
 * records what they ask of it. Each test builds its own service with new, so no playing or active
 * state leaks in from a shared instance. Results are read from two sides: the fake's state (plays,
 * speaker switches, lock flags) and the debug lines collected in an array. Both are replaced
 * before each test, so exact comparisons cover the whole history of that test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { setDebugLogSink } from '../../platform/debug-log';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fake-platform';
import { AudioRoutingService } from './audio-routing-service';
import { ProximitySensorService } from './proximity-sensor-service';
import { RingtoneService } from './ringtone-service';

let fake: FakePlatform;
let lines: string[];

// The sink has to follow the new array: its closure pushes to whatever lines holds at that moment,
// and the services log through the same debug-log module.
beforeEach(() => {
  fake = installFakePlatform();
  lines = [];
  setDebugLogSink((line) => lines.push(line));
});

describe('RingtoneService', () => {
  test('plays the looping asset once however often it is asked', async () => {
    const ringtone = new RingtoneService();
    await ringtone.playRingtone();
    await ringtone.playRingtone();
    // Comparing the whole list proves the second call started nothing: two calls, one entry, and
    // one log line below.
    expect(fake.audioPlayer.plays).toEqual([{ assetPath: 'ringtone.mp3', loop: true }]);
    expect(lines).toEqual(['RingtoneService: Ringtone started']);
  });

  test('stop ends the sound and turns the loudspeaker off', async () => {
    const ringtone = new RingtoneService();
    await ringtone.playRingtone();
    // Pretends the loudspeaker was turned on meanwhile, so the false read below can only have been
    // added by stopRingtone.
    fake.speaker.push(true);
    await ringtone.stopRingtone();
    expect(fake.audioPlayer.playing).toBe(false);
    expect(fake.speaker.at(-1)).toBe(false);
    expect(lines.slice(-2)).toEqual([
      'RingtoneService: Ringtone stopped',
      'RingtoneService: Restored WebRTC audio session',
    ]);
  });

  // The counterpart of the test above: the loudspeaker is reset only after a ringtone that really
  // played, so a needless stop cannot change the route of a running call.
  test('stop without a start does nothing, and leaves the loudspeaker alone', async () => {
    await new RingtoneService().stopRingtone();
    expect(fake.audioPlayer.stops).toBe(0);
    expect(fake.speaker).toEqual([]);
  });

  test('a start the browser refuses is logged and can be tried again', async () => {
    const ringtone = new RingtoneService();
    // The refusal must not reach the caller: playRingtone resolves, isPlaying stays false, and
    // that is what lets the second attempt below get past the "already playing" check.
    fake.audioPlayer.failPlay = new Error('NotAllowedError');
    await ringtone.playRingtone();
    expect(ringtone.isPlaying).toBe(false);
    expect(lines).toEqual(['RingtoneService: Failed to play ringtone: Error: NotAllowedError']);
    fake.audioPlayer.failPlay = undefined;
    await ringtone.playRingtone();
    expect(ringtone.isPlaying).toBe(true);
  });
});

describe('AudioRoutingService', () => {
  // Each row must switch the loudspeaker exactly once. Only the last log line is compared because
  // onVideoEnabled writes two, the one from setSpeaker and then its own.
  test.each([
    [
      'initialize with video',
      (s: AudioRoutingService) => s.initialize(true),
      true,
      'AudioRoutingService: Speaker ON',
    ],
    [
      'initialize without video',
      (s: AudioRoutingService) => s.initialize(false),
      false,
      'AudioRoutingService: Speaker OFF',
    ],
    [
      'video enabled',
      (s: AudioRoutingService) => s.onVideoEnabled(),
      true,
      'AudioRoutingService: Auto-enabled speaker for video',
    ],
    [
      'reset',
      (s: AudioRoutingService) => s.reset(),
      false,
      'AudioRoutingService: Reset to earpiece',
    ],
  ])('%s', async (_name, run, speaker, line) => {
    await run(new AudioRoutingService());
    expect(fake.speaker).toEqual([speaker]);
    expect(lines.at(-1)).toBe(line);
  });

  // An empty speaker list shows that no switch was requested at all, which is stronger than
  // finding the route unchanged.
  test('video disabled leaves the route as it is', () => {
    new AudioRoutingService().onVideoDisabled();
    expect(fake.speaker).toEqual([]);
    expect(lines).toEqual(['AudioRoutingService: Video disabled, speaker state preserved']);
  });
});

describe('ProximitySensorService', () => {
  // The full truth table: the lock is on only with sound at the ear and no video, so one true
  // input out of two is enough to keep it off.
  test.each([
    { speaker: false, video: false, active: true },
    { speaker: true, video: false, active: false },
    { speaker: false, video: true, active: false },
    { speaker: true, video: true, active: false },
  ])('speaker=$speaker video=$video: lock on is $active', async ({ speaker, video, active }) => {
    const proximity = new ProximitySensorService();
    // Turns the lock on first, so the rows that expect false prove it is released, and the first
    // row proves that a repeated update keeps it on.
    await proximity.updateForCallState(false, false);
    await proximity.updateForCallState(speaker, video);
    expect(proximity.isActive).toBe(active);
    expect(fake.proximityLock.enabled).toBe(active);
    expect(fake.proximityLock.listening).toBe(active);
  });

  test('near and not-near events are logged while the lock is on', async () => {
    const proximity = new ProximitySensorService();
    await proximity.updateForCallState(false, false);
    fake.proximityLock.emit(true);
    fake.proximityLock.emit(false);
    fake.proximityLock.emitError('sensor gone');
    await proximity.disable();
    // Checks presence and not order or completeness, so the service may write other lines, such as
    // the one for each update.
    expect(lines).toEqual(
      expect.arrayContaining([
        'ProximitySensorService: Object detected',
        'ProximitySensorService: Object not detected',
        'ProximitySensorService: Stream error: sensor gone',
        'ProximitySensorService: Disabled',
      ]),
    );
  });

  test('a device without the lock never turns it on and is asked again on each update', async () => {
    fake.proximityLock.supported = false;
    const proximity = new ProximitySensorService();
    await proximity.updateForCallState(false, false);
    await proximity.updateForCallState(false, false);
    // Two updates make two queries: a negative answer is not remembered.
    expect(fake.proximityLock.supportQueries).toBe(2);
    expect(fake.proximityLock.enabled).toBe(false);
    expect(lines).toContain(
      'ProximitySensorService: Updated for speaker=false, video=false -> active=false',
    );
  });

  // The rejected query must not escape updateForCallState; the lock simply stays inactive, as on a
  // device without one.
  test('a failed support query counts as unsupported', async () => {
    fake.proximityLock.failSupportQuery = new Error('no sensor service');
    const proximity = new ProximitySensorService();
    await proximity.updateForCallState(false, false);
    expect(proximity.isActive).toBe(false);
    expect(lines[0]).toBe(
      'ProximitySensorService: Failed to check support: Error: no sensor service',
    );
  });
});
