/*
 * Pins down when the remote picture is shown and when it is hidden. Streams and video notices
 * enter through the engine's callbacks, frames and sizes through the fake renderer, and mute
 * changes through the track; hasRemoteVideo in the snapshot is the result. Several signals can
 * turn the view on, while turning it off is left to the engine's notice. Fake timers let the tests
 * run past the screen's delayed checks, which must not overturn that decision.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../platform/testing/fake-peer-connection';
import {
  createScreen,
  flush,
  gate,
  OUTGOING,
  resetCallScreenSingletons,
} from './call-screen-fixture';

/** A track that, like a browser's, reports mute and unmute. */
class ObservableTrack extends FakeTrack {
  /**
   * Listeners by event type, added without removing duplicates, so handlers attached twice would
   * also fire twice.
   */
  private readonly _listeners: Record<string, (() => void)[]> = {};

  addEventListener(type: 'mute' | 'unmute', listener: () => void): void {
    (this._listeners[type] ??= []).push(listener);
  }

  fire(type: 'mute' | 'unmute'): void {
    for (const listener of this._listeners[type] ?? []) listener();
  }
}

/**
 * Each call builds a new stream object with new tracks; only the id stays the same.
 */
const audioOnly = () => new FakeStream('remote-audio', [new FakeTrack('audio')]);
const withVideo = () =>
  new FakeStream('remote-av', [new FakeTrack('audio'), new FakeTrack('video')]);

beforeEach(() => {
  // Installed before a test builds its screen, so that the screen's timers are fake ones and the
  // tests can move them.
  vi.useFakeTimers();
  resetCallScreenSingletons();
});

afterEach(() => {
  vi.useRealTimers();
});

async function connectedScreen() {
  const setup = createScreen(OUTGOING);
  // Lets the work begun by opening the screen settle before the engine reports the connection.
  await flush();
  setup.engine.connection('connected');
  return setup;
}

describe('remote stream', () => {
  test('a stream delivered before the renderers exist is shown once they are initialised', async () => {
    // Kept closed until the gate is in place, since opening is what starts the renderer's
    // initialization.
    const setup = createScreen(OUTGOING, { open: false });
    const ready = gate();
    setup.remoteRenderer.initializeGate = ready.promise;
    setup.screen.open();
    // Arrives in the same turn as open(), while the gate still holds the renderer, so the stream
    // has to be stored and shown later.
    setup.engine.onRemoteStream?.(withVideo());
    await flush();
    expect(setup.remoteRenderer.srcObject).toBeNull();
    expect(setup.logged('CallScreen: Renderers not ready, storing pending stream')).toBe(true);
    ready.resolve();
    await flush();
    expect(setup.remoteRenderer.srcObject?.id).toBe('remote-av');
    expect(setup.screen.getSnapshot()).toMatchObject({
      hasRemoteVideo: true,
      remoteStreamId: 'remote-av',
    });
  });

  test('a stream with a video track turns the video view on at once', async () => {
    const { screen, engine } = await connectedScreen();
    engine.onRemoteStream?.(withVideo());
    expect(screen.getSnapshot().hasRemoteVideo).toBe(true);
  });

  test('an audio-only stream plays on the remote renderer with the video view off', async () => {
    const { screen, engine, remoteRenderer } = await connectedScreen();
    engine.onRemoteStream?.(audioOnly());
    await vi.advanceTimersByTimeAsync(10_000);
    // The remote renderer also carries the voice, so it must hold the stream even while the video
    // view is off.
    expect(remoteRenderer.options.playsAudio).toBe(true);
    expect(remoteRenderer.srcObject?.id).toBe('remote-audio');
    expect(screen.getSnapshot().hasRemoteVideo).toBe(false);
  });

  test.each([
    {
      signal: 'the first drawn frame',
      send: (s: Awaited<ReturnType<typeof connectedScreen>>) =>
        s.remoteRenderer.onFirstFrameRendered?.(),
    },
    {
      signal: 'a size reported by the renderer',
      send: (s: Awaited<ReturnType<typeof connectedScreen>>) => s.remoteRenderer.resize(640, 480),
    },
    {
      signal: "the engine's remote-video notice",
      send: (s: Awaited<ReturnType<typeof connectedScreen>>) =>
        s.engine.onRemoteVideoStateChanged?.(true),
    },
  ])('an audio-only stream turns the video view on at $signal', async ({ send }) => {
    const setup = await connectedScreen();
    setup.engine.onRemoteStream?.(audioOnly());
    // Lets 6 s pass first, so that a change seen right after send() comes from the signal itself
    // and not from the stream's arrival.
    await vi.advanceTimersByTimeAsync(6_000);
    send(setup);
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(true);
  });

  test("a video track's unmute turns the video view on", async () => {
    const setup = await connectedScreen();
    const track = new ObservableTrack('video');
    setup.engine.onRemoteStream?.(new FakeStream('remote', [new FakeTrack('audio'), track]));
    // The video track alone has already turned the view on, so it is switched off here to make the
    // effect of the unmute visible.
    setup.engine.onRemoteVideoStateChanged?.(false);
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(false);
    track.fire('unmute');
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(true);
    expect(setup.logged('CallScreen: Video track UNMUTED - media data is now flowing')).toBe(true);
  });

  test('only the engine’s notice turns the video view off', async () => {
    const setup = await connectedScreen();
    setup.engine.onRemoteStream?.(withVideo());
    // A frame, a size and 6 s of checks all speak for video, and the engine's single notice must
    // still outweigh them.
    setup.remoteRenderer.onFirstFrameRendered?.();
    setup.remoteRenderer.resize(640, 480);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(true);
    setup.engine.onRemoteVideoStateChanged?.(false);
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(false);
  });

  test('after the engine reports the video off, the last picture and pending checks do not bring it back; an unmute does', async () => {
    const setup = await connectedScreen();
    const track = new ObservableTrack('video');
    setup.engine.onRemoteStream?.(new FakeStream('remote', [new FakeTrack('audio'), track]));
    setup.remoteRenderer.resize(320, 240);
    await vi.advanceTimersByTimeAsync(200);
    setup.engine.onRemoteVideoStateChanged?.(false);
    // The element keeps the size of the frame it drew last.
    await vi.advanceTimersByTimeAsync(6_000);
    // A new stream object with the same id and the same track: handing it over again after the
    // notice must not count as fresh video, nor may the checks that follow in the next 6 s.
    setup.engine.onRemoteStream?.(new FakeStream('remote', [new FakeTrack('audio'), track]));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(false);
    // Unlike a leftover picture size, an unmute says that media is flowing again, so it may lift
    // the engine's earlier notice.
    track.fire('unmute');
    expect(setup.screen.getSnapshot().hasRemoteVideo).toBe(true);
  });

  test('a new picture size rebuilds the video view once per change', async () => {
    // Not connected: no duration tick rebuilds the view meanwhile.
    const setup = createScreen(OUTGOING);
    await flush();
    setup.engine.onRemoteStream?.(withVideo());
    setup.remoteRenderer.resize(640, 480);
    // The first size and the checks after the stream's arrival settle before the subscription, so
    // their rebuilds are not counted.
    await vi.advanceTimersByTimeAsync(6_000);
    let rebuilds = 0;
    setup.screen.subscribe(() => rebuilds++);
    // From 640x480 to 480x640 both sides change, yet this is one change and one rebuild. The 6 s
    // that follow show that later checks do not count the same size again.
    setup.remoteRenderer.resize(480, 640);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(rebuilds).toBe(1);
    expect(setup.logged('CallScreen: Video dimensions changed, forcing rebuild')).toBe(true);
  });

  test('the same stream handed over again keeps one pair of mute handlers per track', async () => {
    const setup = await connectedScreen();
    const track = new ObservableTrack('video');
    const stream = new FakeStream('remote', [track]);
    // ObservableTrack keeps every listener it is given, so attaching handlers on each of the five
    // handovers would log the single mute five times.
    for (let i = 0; i < 5; i++) setup.engine.onRemoteStream?.(stream);
    track.fire('mute');
    expect(
      setup.lines.filter((l) => l === 'CallScreen: Video track MUTED - no media data'),
    ).toHaveLength(1);
  });

  test('the timed checks stop when the screen closes', async () => {
    const setup = await connectedScreen();
    setup.engine.onRemoteStream?.(withVideo());
    setup.screen.dispose();
    // Taken after dispose(), so whatever was logged up to and during closing is left out and only
    // later lines are searched.
    const count = setup.lines.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // Recognizes the timed checks by the word "check" in their log lines, so rewording those
    // messages would leave this filter with nothing to find.
    expect(setup.lines.slice(count).filter((l) => l.includes('check'))).toEqual([]);
  });
});
