/*
 * Renders CallScreenView into a real DOM container, drives it with button taps, fake engine events
 * and a fake clock, and checks the resulting text, button names and engine calls. Each rendering
 * test starts with show, which builds a controller through the fixture and stores it in the shared
 * setup; tap and advance then move the call along inside act, so React has committed before the
 * next assertion. Buttons are looked up by accessible name and in DOM order, which makes the
 * expected lists a check on both labelling and layout. Container, root and clock are set up and
 * torn down around every test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../../platform/testing/fake-peer-connection';
import { CallScreenView, resolveAvatarUrl } from './call-screen';
import {
  createScreen,
  flush,
  INCOMING,
  OUTGOING,
  resetCallScreenSingletons,
  type ScreenSetup,
} from './call-screen-fixture';

// React reads this global to decide whether act is supported; without it every act call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let setup: ScreenSetup;

/** The accessible name: aria-label, else the text outside aria-hidden parts. */
function accessibleName(element: Element): string {
  // The test is for null, not for emptiness, so an empty aria-label would count as the name.
  const label = element.getAttribute('aria-label');
  if (label !== null) return label;
  // Works on a clone because the next step removes nodes, and the rendered DOM must stay as React
  // left it.
  const copy = element.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return (copy.textContent ?? '').trim();
}

const buttons = () => [...container.querySelectorAll('button')];
const buttonNames = () => buttons().map(accessibleName);
/**
 * Returns the first match in document order and throws with the list of present names, so a
 * missing button fails with a readable message instead of a null error.
 */
const button = (name: string) => {
  const found = buttons().find((b) => accessibleName(b) === name);
  if (!found) throw new Error(`no button "${name}" among ${buttonNames().join(', ')}`);
  return found;
};
const text = () => container.textContent ?? '';

/**
 * Renders the view directly rather than CallScreenPage, so no navigator is needed. The flush sits
 * inside act so that state changes made by pending promises are committed before the test reads
 * the DOM.
 */
async function show(args: Parameters<typeof createScreen>[0], options = {}) {
  setup = createScreen(args, options);
  await act(async () => {
    root.render(<CallScreenView controller={setup.screen} />);
    await flush();
  });
}

/**
 * Matches SETTLE_MS of the view, which is not exported; if that value grows, this one has to grow
 * with it.
 */
const SETTLED_MS = 400;

/**
 * The button is looked up at the moment of the tap, so it is the one currently on screen; a
 * missing name rejects the call.
 */
async function tap(name: string) {
  await act(async () => {
    button(name).click();
    await flush();
  });
}

/**
 * The async variant lets promise callbacks run between timers, which a chain of timers and awaits
 * needs to make progress.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Fake timers go in before anything is created, so that the controller and the view run on the
  // fake clock from the start.
  vi.useFakeTimers();
  resetCallScreenSingletons();
  container = document.createElement('div');
  // The container must be in the document: elements outside it cannot take focus, and the focus
  // test reads document.activeElement.
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before dispose so the view has dropped its subscription when the controller
  // shuts down; real timers return last, after both cleanups have run.
  act(() => root.unmount());
  setup.screen.dispose();
  container.remove();
  vi.useRealTimers();
});

describe('phases', () => {
  test('ringing: "Входящий звонок" with decline and accept only', async () => {
    await show(INCOMING);
    expect(text()).toContain('Входящий звонок');
    expect(buttonNames()).toEqual(['Отклонить', 'Принять']);
  });

  test('connecting: the indicator with the status line and the four in-call controls', async () => {
    await show(OUTGOING);
    expect(text()).toContain('Подключение...');
    expect(container.querySelector('.call-screen__status-line')?.textContent).toBe('Connecting...');
    expect(buttonNames()).toEqual(['Динамик', 'Микрофон', 'Завершить', 'Камера']);
  });

  test('accepting a ringing call switches to the in-call controls at once', async () => {
    await show(INCOMING);
    await tap('Принять');
    expect(buttonNames()).toEqual(['Динамик', 'Микрофон', 'Завершить', 'Камера']);
    expect(text()).toContain('Подключение...');
  });

  test('in call: the duration replaces the indicator from the first tick', async () => {
    await show(OUTGOING);
    // Connected with a duration still at 0 keeps the connecting block on screen; just its status
    // line changes to "Connected".
    act(() => setup.engine.connection('connected'));
    expect(container.querySelector('.call-screen__status-line')?.textContent).toBe('Connected');
    // 65 seconds is one minute and five seconds, which checks the carry into minutes and the zero
    // padding.
    await advance(65_000);
    expect(container.querySelector('.call-screen__duration')?.textContent).toBe('01:05');
    expect(text()).not.toContain('Подключение...');
  });

  test('remote video: the glass pill over the video; with local video too, no speaker button', async () => {
    await show(OUTGOING);
    act(() => setup.engine.connection('connected'));
    await advance(3_000);
    act(() => setup.engine.onRemoteStream?.(new FakeStream('rs', [new FakeTrack('video')])));
    // textContent joins the name and duration spans without a separator, hence the name running
    // into 00:03.
    expect(container.querySelector('.call-screen__info-pill')?.textContent).toBe('Анна00:03');
    expect(container.querySelector('.call-screen__avatar')).toBeNull();
    expect(buttonNames()).toEqual(['Динамик', 'Микрофон', 'Завершить', 'Камера']);
    await tap('Камера');
    // The camera switch comes first because the preview precedes the controls in the DOM. The
    // speaker has become an empty span, so it drops out of the button list.
    expect(buttonNames()).toEqual(['Сменить камеру', 'Микрофон', 'Завершить', 'Камера']);
  });

  test('no answer: the view with "Повторить" and "Назад" replaces the call view', async () => {
    await show(OUTGOING);
    await advance(30_000);
    // There is no space after the comma because the two lines are split by a br, which adds
    // nothing to textContent.
    expect(text()).toContain('Абонент не отвечает,попробуйте еще раз');
    expect(buttonNames()).toEqual(['Повторить', 'Назад']);
    await tap('Назад');
    expect(setup.closes).toBe(1);
  });

  test('"Повторить" brings the call view back and calls again', async () => {
    await show(OUTGOING);
    await advance(30_000);
    await tap('Повторить');
    expect(buttonNames()).toEqual(['Динамик', 'Микрофон', 'Завершить', 'Камера']);
    // One startCall comes from opening the screen and the second from the retry.
    expect(setup.engine.named('startCall')).toHaveLength(2);
  });
});

describe('controls', () => {
  test('toggles expose their state; icons inside are hidden from assistive technology', async () => {
    await show(OUTGOING);
    const pressed = () =>
      ['Динамик', 'Микрофон', 'Камера'].map((n) => button(n).getAttribute('aria-pressed'));
    // Pressed means on, for the microphone as for the camera.
    expect(pressed()).toEqual(['false', 'true', 'false']);
    await tap('Микрофон');
    await tap('Динамик');
    // Muting turns the microphone's pressed state off while its highlight, data-on, turns on; the
    // two attributes are opposite for this button.
    expect(pressed()).toEqual(['true', 'false', 'false']);
    expect(button('Микрофон').getAttribute('data-on')).toBe('true');
    for (const svg of container.querySelectorAll('button svg')) {
      expect(svg.getAttribute('aria-hidden')).toBe('true');
    }
  });

  test('the local preview shows with video on, mirrored until the camera is switched', async () => {
    await show(OUTGOING);
    expect(container.querySelector('.call-screen__preview')).toBeNull();
    await tap('Камера');
    const preview = () => container.querySelector('.call-screen__local-video');
    expect(preview()?.getAttribute('data-mirrored')).toBe('true');
    await tap('Сменить камеру');
    expect(preview()?.getAttribute('data-mirrored')).toBe('false');
  });

  test('a device with one camera gets no camera switch', async () => {
    await show(OUTGOING);
    // Changed after the first render but before the video is turned on, so the count that matters
    // is the one found when the camera starts.
    setup.fake.cameraCount = 1;
    await tap('Камера');
    expect(container.querySelector('.call-screen__local-video')).not.toBeNull();
    expect(buttonNames()).not.toContain('Сменить камеру');
  });

  test('taps just after the controls changed are ignored: a double tap on accept does not hang up', async () => {
    await show(INCOMING);
    await tap('Принять');
    await advance(120);
    // This tap comes 120 ms after the row changed, inside the 400 ms window, and is dropped. The
    // later one comes at 520 ms and goes through.
    await tap('Завершить');
    expect(setup.engine.named('endCall')).toEqual([]);
    await advance(SETTLED_MS);
    await tap('Завершить');
    expect(setup.engine.named('endCall')).toHaveLength(1);
  });

  test('focus goes to accept while it rings, to hang-up once answered', async () => {
    await show(INCOMING);
    expect(document.activeElement).toBe(button('Принять'));
    await tap('Принять');
    expect(document.activeElement).toBe(button('Завершить'));
  });

  test('with both videos on the speaker leaves its place empty: the other controls stay put', async () => {
    await show(OUTGOING);
    await tap('Камера');
    act(() => setup.engine.onRemoteStream?.(new FakeStream('rs', [new FakeTrack('video')])));
    await advance(200);
    const row = container.querySelector('.call-screen__controls')!;
    // Four children with the first hidden proves that the speaker's slot is still there, so the
    // other three keep their positions.
    expect(row.children).toHaveLength(4);
    expect(row.children[0]?.getAttribute('aria-hidden')).toBe('true');
  });

  test('a lost connection in a talking call shows "Reconnecting..." under the standing duration', async () => {
    await show(OUTGOING);
    act(() => setup.engine.connection('connected'));
    await advance(3_000);
    act(() => setup.engine.connection('disconnected'));
    await advance(5_000);
    // The call lost its connection at three seconds, so the five seconds that follow must not be
    // counted.
    expect(container.querySelector('.call-screen__duration')?.textContent).toBe('00:03');
    expect(container.querySelector('.call-screen__header')?.getAttribute('aria-live')).toBe(
      'polite',
    );
    expect(text()).toContain('Reconnecting...');
  });

  test('the red button declines a ringing call', async () => {
    await show(INCOMING);
    // No waiting is needed here: the settle window opens when the row is replaced, not when it
    // first appears.
    await tap('Отклонить');
    expect(setup.engine.named('endCall')).toEqual([
      [{ targetUserId: 'caller-1', callId: 'call-7' }],
    ]);
  });
});

describe('header', () => {
  // The number is left out when it is null, and also when it doubles as the name, where it would
  // appear twice.
  test.each([
    { number: '+79991234567', name: 'Анна', shown: true },
    { number: '+79991234567', name: '+79991234567', shown: false },
    { number: null, name: 'Анна', shown: false },
  ])('number $number under name $name shown: $shown', async ({ number, name, shown }) => {
    await show({ ...OUTGOING, name, phoneNumber: number });
    expect(container.querySelector('.call-screen__number') !== null).toBe(shown);
  });

  test('without picture or address the silhouette shows', async () => {
    await show(OUTGOING);
    expect(container.querySelector('.call-screen__avatar svg')).not.toBeNull();
    expect(container.querySelector('.call-screen__avatar img')).toBeNull();
  });

  test('an address that fails to load gives way to the silhouette', async () => {
    await show({ ...OUTGOING, avatarUrl: '/avatars/a.png' });
    const image = container.querySelector<HTMLImageElement>('.call-screen__avatar img')!;
    expect(image.src).toBe('http://backend:3000/avatars/a.png');
    expect(container.querySelector('.call-screen__spinner')).not.toBeNull();
    // Image error events do not bubble, so the event has to be dispatched on the img itself. The
    // void keeps dispatchEvent's boolean from being returned to act.
    act(() => void image.dispatchEvent(new Event('error')));
    expect(container.querySelector('.call-screen__avatar img')).toBeNull();
    expect(container.querySelector('.call-screen__avatar svg')).not.toBeNull();
  });

  test('a photo from the address book comes first', async () => {
    // Both sources are given, so the blob address shows that the local bytes win over the remote
    // path.
    await show({ ...OUTGOING, avatarUrl: '/a.png', localAvatar: new Uint8Array([1, 2, 3]) });
    expect(container.querySelector<HTMLImageElement>('.call-screen__avatar img')?.src).toMatch(
      /^blob:/,
    );
  });

  test.each([
    [null, 'http://b:3000', null],
    ['', 'http://b:3000', null],
    ['https://cdn.example/a.png', 'http://b:3000', 'https://cdn.example/a.png'],
    ['/avatars/a.png', 'http://b:3000', 'http://b:3000/avatars/a.png'],
    ['avatars/a.png', 'http://b:3000', 'http://b:3000avatars/a.png'],
    ['/avatars/a.png', '', '/avatars/a.png'],
  ])('avatar %j with base %j resolves to %j', (avatarUrl, baseUrl, expected) => {
    expect(resolveAvatarUrl(avatarUrl, { baseUrl })).toBe(expected);
  });
});

describe('remote video view', () => {
  test('is replaced when the picture size changes', async () => {
    await show(OUTGOING);
    act(() => setup.engine.onRemoteStream?.(new FakeStream('rs', [new FakeTrack('video')])));
    const key = () =>
      container.querySelector('.call-screen__remote-video')?.getAttribute('data-video-key');
    // The key carries the stream id and the picture size, which is 0 by 0 until the renderer
    // reports a frame size.
    expect(key()).toBe('remote_video_rs_0_0');
    act(() => setup.remoteRenderer.resize(640, 360));
    expect(key()).toBe('remote_video_rs_640_360');
  });
});

describe('security code', () => {
  const CODE = '561 670 537 604';
  const panel = () => container.querySelector('section[aria-label="Код безопасности"]');
  // The optional call makes a report do nothing if the engine has no handler set, as may be the
  // case once the screen is disposed.
  const report = (code: string, changed: boolean) =>
    act(() => setup.engine.onSecurityCodeChanged?.(code, changed));

  test('appears once the engine knows it, beside the controls, and shows the code on a tap', async () => {
    await show(OUTGOING);
    act(() => setup.engine.connection('connected'));
    expect(buttonNames()).toEqual(['Динамик', 'Микрофон', 'Завершить', 'Камера']);
    report(CODE, false);
    // The list is compared in DOM order: the security code is drawn after the controls and
    // therefore comes last.
    expect(buttonNames()).toEqual([
      'Динамик',
      'Микрофон',
      'Завершить',
      'Камера',
      'Код безопасности',
    ]);
    expect(button('Код безопасности').getAttribute('aria-expanded')).toBe('false');
    expect(panel()).toBeNull();
    await tap('Код безопасности');
    expect(button('Код безопасности').getAttribute('aria-expanded')).toBe('true');
    expect(panel()?.querySelector('.call-screen__security-code')?.textContent).toBe(CODE);
    expect(panel()?.textContent).not.toContain('изменился');
    await tap('Скрыть');
    expect(panel()).toBeNull();
  });

  test('a code that changes during the call says so, and the warning stays', async () => {
    await show(OUTGOING);
    report(CODE, false);
    await tap('Код безопасности');
    report('111 222 333 444', true);
    expect(panel()?.querySelector('.call-screen__security-code')?.textContent).toBe(
      '111 222 333 444',
    );
    expect(panel()?.textContent).toContain('Код изменился во время звонка');
    await tap('Скрыть');
    expect(buttonNames()).toContain('Код безопасности изменился');
    // A later report with changed set to false must not clear the warning; once raised, it holds.
    report('111 222 333 444', false);
    expect(buttonNames()).toContain('Код безопасности изменился');
  });

  test('is not offered while a call rings, nor after the screen closed', async () => {
    await show(INCOMING);
    report(CODE, false);
    // The code has already reached the state here, as the last assertion shows, but the view does
    // not draw its button while ringing.
    expect(buttonNames()).toEqual(['Отклонить', 'Принять']);
    // The teardown disposes this controller again, so dispose has to tolerate a second call.
    setup.screen.dispose();
    report('111 222 333 444', true);
    expect(setup.screen.getSnapshot().securityCode).toBe(CODE);
  });
});
