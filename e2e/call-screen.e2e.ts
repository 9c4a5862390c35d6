// The call screen in two phone-sized browser contexts against the real server: real calls,
// driven by touch through the screen's own controls.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bundlePage } from './call-pages';
import { launchChromium } from './chromium';
import type * as CallScreenPage from './call-screen-entry';
import { startTestServer, type TestServer } from './server-fixture';

/**
 * Puts two emulated phones on one server and checks what each call screen shows, plays and leaves
 * behind. The server, browser and bundle are shared by the tests, while the phones belong to one
 * test and are closed after it. openPhone loads a server page, injects the bundled client, signs a
 * new number in and returns a Phone. Tests then work it in two ways: run calls functions of the
 * client inside the page, and control finds buttons by their accessible name to be tapped. A step
 * on one phone is usually followed by a wait on the other, because its effect travels through the
 * server.
 */
type PageClient = typeof CallScreenPage;

// Set to a folder to keep a screenshot of each phase.
const SCREENSHOTS = process.env.CALL_SCREEN_SCREENSHOTS_DIR;

let server: TestServer;
let browser: Browser;
let bundle: { script: string; css: string };
let pages: Page[] = [];
/**
 * Goes up by one per phone and is never reset, so no two phones in this file share a number: the
 * first gets +79002000000, the second +79002000001.
 */
let nextPhone = 9_002_000_000;

beforeAll(async () => {
  // The server's ring limit would end an unanswered call before the screen's own 30 s. A party
  // whose connection is gone counts as gone after 2 s instead of 20 s.
  [server, browser, bundle] = await Promise.all([
    startTestServer({ RING_TIMEOUT_MS: '120000', DISCONNECT_GRACE_MS: '2000' }),
    launchChromium(),
    bundlePage(new URL('./call-screen-entry.ts', import.meta.url), 'olvoCallScreen'),
  ]);
});

afterEach(async () => {
  // The log lines live in the page, so they have to be read before the contexts are closed below.
  if (process.env.CALL_SCREEN_DEBUG) {
    for (const page of pages) {
      const lines = await page.evaluate(
        () => (window as unknown as { olvoCallScreen: PageClient }).olvoCallScreen.state.lines,
      );
      console.log(lines.join('\n'));
    }
  }
  await Promise.all(pages.map((page) => page.context().close()));
  // Without the reset the next clean-up would try to read from and close pages that are already
  // gone.
  pages = [];
});

afterAll(async () => {
  // The optional chaining matters when beforeAll failed: both variables are then still undefined,
  // and a second error here would only cloud the first.
  await browser?.close();
  await server?.close();
});

interface Phone {
  page: Page;
  userId: string;
  phoneNumber: string;
  /**
   * Runs fn inside the page and resolves to its result. fn is sent as source text, so it may use
   * its two parameters and the page's globals but no variable of the test around it; whatever it
   * needs goes through arg, which must survive being serialized.
   */
  run<T, A>(fn: (client: PageClient, arg: A) => T | Promise<T>, arg: A): Promise<T>;
}

/**
 * Runs in the page before the page's own scripts, sent there by addInitScript, so it must not
 * refer to anything outside its own body.
 */
function twoCameras(): void {
  const devices = navigator.mediaDevices;
  // Bound because enumerateDevices called without its MediaDevices object throws, and kept because
  // the replacement below still asks the real one.
  const list = devices.enumerateDevices.bind(devices);
  devices.enumerateDevices = async () => {
    const found = await list();
    const camera = found.find((device) => device.kind === 'videoinput');
    // Repeats the first camera's entry, device id included: one microphone and one camera become
    // three entries, two of them cameras. A list without a camera is passed on as it is.
    return camera ? [...found, camera] : found;
  };
}

/**
 * Each phone gets a browser context of its own, so the two sides of a call share no storage or
 * permissions. The order counts: the init script is registered before the page exists, and the
 * client is injected after the navigation, which would otherwise discard it.
 */
async function openPhone(): Promise<Phone> {
  const phoneNumber = `+7${nextPhone++}`;
  const user = await server.signIn(phoneNumber);
  // The test page's script is injected inline, which the app's Content-Security-Policy refuses.
  const context = await browser.newContext({
    bypassCSP: true,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    permissions: ['microphone', 'camera'],
  });
  // Phones with a front and a back camera: Chromium's fake device is one camera, so the list of
  // devices names a second one (opening either gives the fake camera).
  await context.addInitScript(twoCameras);
  const page = await context.newPage();
  if (process.env.CALL_SCREEN_DEBUG) {
    page.on('pageerror', (error) => console.log(`[${phoneNumber}] page error: ${error.message}`));
    page.on('console', (message) => console.log(`[${phoneNumber}] ${message.text()}`));
  }
  // Registered before loading and signing in, so that a phone failing at either step is still
  // closed by afterEach.
  pages.push(page);
  // A page of the server itself, which gives the injected client the same origin as the baseUrl it
  // signs in with.
  await page.goto(`${server.url}/privacy`);
  await page.addScriptTag({ content: bundle.script });
  await page.addStyleTag({ content: bundle.css });
  // The parentheses around the source turn an arrow function's text into an expression that can be
  // returned. A function built this way sees global scope only, which is why the client is handed
  // to it as a parameter.
  const run: Phone['run'] = async (fn, arg) =>
    page.evaluate(
      ({ source, value }) => {
        const client = (window as unknown as { olvoCallScreen: PageClient }).olvoCallScreen;
        // The function travels as text: Playwright cannot pass closures into the page.
        const call = new Function(`return (${source})`)() as (c: PageClient, a: unknown) => unknown;
        return call(client, value);
      },
      { source: fn.toString(), value: arg as unknown },
    ) as never;
  await run((client, options) => client.signIn(options), {
    baseUrl: server.url,
    userId: user.userId,
    token: user.token,
    phoneNumber,
  });
  return { page, userId: user.userId, phoneNumber, run };
}

async function shot(phone: Phone, name: string): Promise<void> {
  // Does nothing unless the folder is set. The name "no-answer" is saved there as
  // call-no-answer.png, and a second shot of the same name overwrites the first.
  if (SCREENSHOTS) await phone.page.screenshot({ path: `${SCREENSHOTS}/call-${name}.png` });
}

const control = (phone: Phone, name: string) =>
  phone.page.getByRole('button', { name, exact: true });

/** Waits for a toggle to show the state. */
const pressed = (phone: Phone, name: string, on: boolean) =>
  phone.page.locator(`button[aria-label="${name}"][aria-pressed="${on}"]`).waitFor();

/**
 * Resolves to the number client.call gives back, which the first test compares with one frame. It
 * does not wait for the callee to ring; tests that need this wait for the ringing screen
 * themselves.
 */
async function placeCall(caller: Phone, callee: Phone, name = 'Анна'): Promise<number> {
  return caller.run((client, target) => client.call(target), {
    userId: callee.userId,
    name,
    phoneNumber: callee.phoneNumber,
  });
}

/** Waits until the page's sound has played on for a while. */
async function expectHeard(phone: Phone): Promise<void> {
  // waitForFunction polls until the result is truthy. A time of 0 is falsy like null, so this ends
  // only once the sound has tracks, is playing and its clock has left zero.
  const first = await phone.page.waitForFunction(() => {
    const audio = (
      window as unknown as { olvoCallScreen: PageClient }
    ).olvoCallScreen.remoteAudio();
    return audio && audio.playing && audio.tracks > 0 ? audio.time : null;
  });
  const start = (await first.jsonValue()) as number;
  // Playing alone could be a stalled element, so the clock must advance: from a start of 1.2 s it
  // has to pass 1.7 s. If the audio disappears, its time counts as 0 and the wait runs into its
  // time-out.
  await phone.page.waitForFunction(
    (from) =>
      ((window as unknown as { olvoCallScreen: PageClient }).olvoCallScreen.remoteAudio()?.time ??
        0) >
      from + 0.5,
    start,
  );
}

/**
 * Takes two new phones to an answered audio call. The duration on both screens is the sign of
 * being connected, so a test can go on with either side straight away.
 */
async function connectedCall() {
  const [caller, callee] = await Promise.all([openPhone(), openPhone()]);
  await placeCall(caller, callee);
  await callee.page.getByText('Входящий звонок').waitFor();
  await control(callee, 'Принять').tap();
  for (const phone of [caller, callee]) {
    await phone.page.locator('.call-screen__duration').waitFor();
  }
  return { caller, callee };
}

test('the screen shows within one frame of the call', async () => {
  const [caller, callee] = await Promise.all([openPhone(), openPhone()]);
  expect(await placeCall(caller, callee)).toBeLessThanOrEqual(1);
  await shot(caller, 'outgoing-connecting');
  // The text is read once, without polling, and by then the callee's phone may or may not have
  // been reached, so both wordings are accepted.
  await expect(caller.page.locator('.call-screen__status-line').textContent()).resolves.toMatch(
    /Connecting\.\.\.|Ringing\.\.\./,
  );
});

test('an audio call: the callee rings and answers, both count and hear each other, a hang-up closes both with the notice', async () => {
  const [caller, callee] = await Promise.all([openPhone(), openPhone()]);
  await placeCall(caller, callee);
  await callee.page.getByText('Входящий звонок').waitFor();
  // The ringing text can be on screen before the sound has started, hence a wait instead of a
  // single look.
  await callee.page.waitForFunction(() =>
    Boolean(
      (window as unknown as { olvoCallScreen: PageClient }).olvoCallScreen.ringtone()?.playing,
    ),
  );
  await expect(callee.run((client) => client.ringtone()?.src, null)).resolves.toMatch(
    /\/ringtone\.mp3$/,
  );
  await shot(callee, 'incoming-ringing');
  await caller.page.locator('.call-screen__status-line', { hasText: 'Ringing...' }).waitFor();

  await control(callee, 'Принять').tap();
  // Checked without a wait, so the ringtone must have stopped by the time the tap is done. The
  // object must also still be there, since undefined would not equal false.
  await expect(callee.run((client) => client.ringtone()?.playing, null)).resolves.toBe(false);
  for (const phone of [caller, callee]) {
    await phone.page.locator('.call-screen__duration').waitFor();
    await expectHeard(phone);
  }
  await shot(caller, 'connected-audio');
  // The starting point for audio calls; the video test expects the same button to switch on by
  // itself with the camera.
  await pressed(caller, 'Динамик', false);

  await control(callee, 'Завершить').tap();
  for (const phone of [caller, callee]) {
    await phone.page.locator('.test-home').waitFor();
    // The pattern accepts 00:00 to 00:09, so everything between the answer and the hang-up,
    // including both sound checks, has to fit into ten seconds.
    await expect(phone.page.getByRole('status').textContent()).resolves.toMatch(
      /^Звонок завершён • 00:0\d$/,
    );
    // Exactly one route may be left: a call screen still on the stack under or over the home page
    // would fail here.
    expect(await phone.run((client) => client.routeNames(), null)).toEqual(['/home']);
  }
  await shot(caller, 'call-ended-notice');
  await caller.page.getByRole('status').waitFor({ state: 'detached', timeout: 3_000 });
});

test('video: the caller sees the camera preview, the callee the caller full-screen; with both cameras the speaker button goes', async () => {
  const { caller, callee } = await connectedCall();
  await control(caller, 'Камера').tap();
  await caller.page.locator('.call-screen__local-video video').waitFor();
  await pressed(caller, 'Динамик', true);
  await shot(caller, 'connected-local-video');

  // An element alone is not enough: a video has a width only once it knows the size of the
  // incoming picture.
  await callee.page.waitForFunction(() => {
    const video = (
      window as unknown as { olvoCallScreen: PageClient }
    ).olvoCallScreen.remoteVideo();
    return video !== null && video.width > 0;
  });
  await callee.page.locator('.call-screen__info-pill').waitFor();
  await shot(callee, 'remote-video-fullscreen');
  await expectHeard(callee);

  await control(callee, 'Камера').tap();
  await callee.page.locator('.call-screen__local-video video').waitFor();
  // count does not wait, so the local preview is awaited first; by then the callee has both videos
  // on screen.
  await expect(control(callee, 'Динамик').count()).resolves.toBe(0);
  await caller.page.locator('.call-screen__info-pill').waitFor();
  await shot(callee, 'both-videos');

  // Needs the second camera that twoCameras adds to the device list, as a phone with one camera
  // shows no such button.
  await control(callee, 'Сменить камеру').tap();
  // Pressed means the microphone is on, as the camera's means the camera is.
  await pressed(callee, 'Микрофон', true);
  await control(callee, 'Микрофон').tap();
  await pressed(callee, 'Микрофон', false);
  await shot(callee, 'both-videos-muted');

  await control(caller, 'Камера').tap();
  // The callee's own camera is still on here, so it is the caller's video ending that removes the
  // pill and brings the duration back.
  await callee.page.locator('.call-screen__info-pill').waitFor({ state: 'detached' });
  await callee.page.locator('.call-screen__duration').waitFor();
});

test('a camera the phone refuses leaves the camera button, the preview and the speaker off', async () => {
  const { caller } = await connectedCall();
  // Replaced after the call is connected, when the microphone is already open. Only requests that
  // ask for video are refused; audio requests still reach the real capture.
  await caller.page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) =>
      constraints?.video
        ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
        : capture(constraints);
  });
  await control(caller, 'Камера').tap();
  await pressed(caller, 'Камера', false);
  await pressed(caller, 'Динамик', false);
  await expect(caller.page.locator('.call-screen__preview').count()).resolves.toBe(0);
  await shot(caller, 'camera-refused');
});

test('a declined call closes the caller’s screen with the status as its notice', async () => {
  const [caller, callee] = await Promise.all([openPhone(), openPhone()]);
  await placeCall(caller, callee);
  await control(callee, 'Отклонить').tap();
  await callee.page.locator('.test-home').waitFor();
  await caller.page.locator('.test-home').waitFor();
  // The notice is on the caller's home page, so the screen's closing is awaited first; the text is
  // then compared whole.
  await expect(caller.page.getByRole('status').textContent()).resolves.toBe('Отклоненный');
});

test('a caller who goes away while it rings: the server’s end closes the ringing screen', async () => {
  const [caller, callee] = await Promise.all([openPhone(), openPhone()]);
  await placeCall(caller, callee);
  await callee.page.getByText('Входящий звонок').waitFor();
  // Gone without a hang-up (the app killed, the network lost): the server ends the call. (A tab
  // that closes hangs up itself.)
  const cdp = await caller.page.context().newCDPSession(caller.page);
  // Not awaited, because a crashing page may never answer the command; the empty catch keeps a
  // late rejection from failing the run.
  void cdp.send('Page.crash').catch(() => {});
  // Ten seconds leave room for the 2 s grace set in beforeAll, but would be too short for the
  // default 20 s.
  await callee.page.locator('.test-home').waitFor({ timeout: 10_000 });
  await expect(callee.run((client) => client.ringtone()?.playing, null)).resolves.toBe(false);
  await expect(callee.page.getByRole('status').textContent()).resolves.toBe('Соединение потеряно');
});

test('no answer within 30 s shows the no-answer view; "Повторить" rings the callee again', async () => {
  const [caller, callee] = await Promise.all([openPhone(), openPhone()]);
  await placeCall(caller, callee);
  await callee.page.getByText('Входящий звонок').waitFor();
  // Five seconds more than the screen's own 30 s. The server's limit of 120 s stays out of the
  // way, so the time-out seen here is the caller's.
  await caller.page.getByText('Абонент не отвечает').waitFor({ timeout: 35_000 });
  await shot(caller, 'no-answer');
  // The time-out hung up: the callee's ringing screen closed.
  await callee.page.locator('.test-home').waitFor();

  await control(caller, 'Повторить').tap();
  await caller.page.getByText('Подключение...').waitFor();
  // The callee was seen back at home before the retry, so this text can only come from a second
  // ringing screen.
  await callee.page.getByText('Входящий звонок').waitFor();
  await control(callee, 'Принять').tap();
  await caller.page.locator('.call-screen__duration').waitFor();
  await control(caller, 'Завершить').tap();
  await caller.page.locator('.test-home').waitFor();
}, 90_000);
