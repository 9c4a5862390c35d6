// A call's media path breaks under it while signaling stays up, through the app's own screens:
// all UDP dropped for a while, or a share of it lost, by nft rules in this namespace.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { callHistoryEntrySchema, type CallHistoryEntry } from '@olvo/protocol';
import { launchChromium } from '../chromium';
import {
  callButton as button,
  call,
  callingPerson,
  callScreen,
  receivesAudio,
  ringing,
  talking,
  type Person,
} from '../phone-calls';
import { startTestServer, type TestServer } from '../server-fixture';
import { dropUdp, healUdp } from './nft';

let server: TestServer;
let browser: Browser;
let anna: Person;
let boris: Person;
let annaToken: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
  [anna, boris] = await Promise.all([
    callingPerson(browser, server, '+79993200001', 'Анна', 'Смирнова'),
    callingPerson(browser, server, '+79993200002', 'Борис', 'Петров'),
  ]);
  annaToken = (await server.signIn(anna.phoneNumber)).token;
}, 90_000);

afterEach(async () => {
  await healUdp();
  // A test that failed half-way leaves its call on screen; the next one needs the home screen.
  for (const person of [anna, boris]) {
    const end = button(person.page, 'Завершить');
    if (await end.isVisible()) await end.tap();
    await callScreen(person.page).waitFor({ state: 'detached' });
  }
});

afterAll(async () => {
  await healUdp();
  await browser?.close();
  await server?.close();
});

async function history(): Promise<CallHistoryEntry[]> {
  const answer = await server.request('/calls/history', { token: annaToken });
  return callHistoryEntrySchema.array().parse(await answer.json());
}

/** The call's duration as the screen shows it, in seconds. */
async function shownSeconds(person: Person): Promise<number> {
  const text = await callScreen(person.page)
    .getByText(/^\d\d:\d\d$/)
    .first()
    .textContent();
  const [minutes, seconds] = (text ?? '').split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/** The ICE user fragment of the phone's live peer connection: a restart changes it. */
function iceUfrag(person: Person): Promise<string | null> {
  return person.page.evaluate(() => {
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const live = made.filter((pc) => pc.connectionState !== 'closed').at(-1);
    return /a=ice-ufrag:(\S+)/.exec(live?.localDescription?.sdp ?? '')?.[1] ?? null;
  });
}

async function answered(): Promise<number> {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  const tapped = Date.now();
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  return tapped;
}

async function hangUp(): Promise<void> {
  await button(anna.page, 'Завершить').tap();
  await Promise.all([
    callScreen(anna.page).waitFor({ state: 'detached' }),
    callScreen(boris.page).waitFor({ state: 'detached' }),
  ]);
}

test('all UDP dropped for 10 s mid-call: the audio comes back both ways within the outage limit, and the duration goes on from where it was', async () => {
  await answered();
  await anna.page.waitForTimeout(2_000);
  const before = [await shownSeconds(anna), await shownSeconds(boris)];
  await dropUdp();
  await anna.page.waitForTimeout(10_000);
  await healUdp();
  await expect
    .poll(async () => (await receivesAudio(anna)) && (await receivesAudio(boris)), {
      timeout: 20_000,
    })
    .toBe(true);
  // It may stand still while the connection is down, but it never starts again from zero.
  await Promise.all([talking(anna), talking(boris)]);
  expect(await shownSeconds(anna)).toBeGreaterThan(before[0]!);
  expect(await shownSeconds(boris)).toBeGreaterThan(before[1]!);
  await hangUp();
});

test('UDP dropped for good mid-call: both sides end the call on the 15 s outage limit, recorded once', async () => {
  const calls = (await history()).length;
  await answered();
  const dropped = Date.now();
  await dropUdp();
  await Promise.all(
    [anna, boris].map((person) =>
      callScreen(person.page).waitFor({ state: 'detached', timeout: 40_000 }),
    ),
  );
  // The media went silent some seconds before the app saw the connection drop.
  expect(Date.now() - dropped).toBeGreaterThan(15_000);
  await healUdp();
  await expect.poll(async () => (await history())[0]?.endedAt).not.toBeNull();
  const entries = await history();
  expect(entries).toHaveLength(calls + 1);
  expect(entries[0]).toMatchObject({ status: 'ended' });
});

test('with 30 % of UDP lost a call still connects within 5 s of the answer, with audio both ways', async () => {
  await dropUdp(30);
  const tapped = await answered();
  expect(Date.now() - tapped).toBeLessThan(5_000);
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);
  await healUdp();
  await hangUp();
});

test('each network switch of the callee restarts ICE with a fresh budget: a sixth in a row still does, and the call goes on', async () => {
  await answered();
  const seen = [await iceUfrag(boris)];
  for (let round = 0; round < 6; round++) {
    // In this namespace Chromium counts itself offline whatever its emulation says, so the page
    // hears of the switch as the browser would tell it.
    await boris.page.evaluate(() => {
      Object.defineProperty(navigator, 'onLine', { get: () => true, configurable: true });
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    // Promptly: a spent budget would wait 2, 4 and 8 s before its later restarts.
    await expect.poll(() => iceUfrag(boris), { timeout: 2_000 }).not.toBe(seen.at(-1));
    await boris.page.waitForFunction(() =>
      (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.some(
        (pc) => pc.connectionState === 'connected' && pc.signalingState === 'stable',
      ),
    );
    seen.push(await iceUfrag(boris));
  }
  expect(new Set(seen).size).toBe(7);
  await Promise.all([talking(anna), talking(boris)]);
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);
  await hangUp();
});
