// Calls between phones through the app's own screens: dial, ring, accept, talk; only taps on
// what the screens show.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dialNumber, phoneContext, setProfileName, signInThroughUi } from './phone-ui';
import type { TestServer } from './server-fixture';

export interface Person {
  phoneNumber: string;
  page: Page;
}

/** Keeps every peer connection the app makes, so a test can read its statistics. */
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  };
}

/**
 * A phone signed in through the login screen with a profile name, its peer connections recorded.
 * `server.url` is where the phone loads the app (and so where it sends REST and signaling).
 */
export async function callingPerson(
  browser: Browser,
  server: Pick<TestServer, 'url' | 'lastSmsCode' | 'request' | 'signIn'>,
  phoneNumber: string,
  firstName: string,
  lastName: string,
): Promise<Person> {
  const context = await phoneContext(browser);
  await context.grantPermissions(['microphone', 'camera']);
  await context.addInitScript(recordPeerConnections);
  const page = await context.newPage();
  await signInThroughUi(page, server, phoneNumber);
  const { token } = await server.signIn(phoneNumber);
  await setProfileName(server, token, firstName, lastName);
  return { phoneNumber, page };
}

export const callScreen = (page: Page) => page.locator('[data-route="/call"]');
export const callButton = (page: Page, name: string) =>
  callScreen(page).getByRole('button', { name, exact: true });

/** Opens "Набрать", types the number, waits until its user is found and taps "Позвонить". */
export async function call(from: Person, to: Person, name: string): Promise<void> {
  const { page } = from;
  await page.getByRole('tab', { name: 'Набрать' }).tap();
  const erase = page.getByRole('button', { name: 'Стереть' });
  while ((await page.locator('.dial-screen__number').textContent()) !== '+') await erase.tap();
  await dialNumber(page, to.phoneNumber);
  await page.getByText(name, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Позвонить' }).tap();
  await callScreen(page).waitFor();
}

export async function ringing(person: Person, callerName: string): Promise<void> {
  await callScreen(person.page).getByText('Входящий звонок').waitFor();
  await callScreen(person.page).getByText(callerName).first().waitFor();
  await callButton(person.page, 'Принять').waitFor();
}

/** The duration counts on the screen: the call is connected. */
export async function talking(person: Person): Promise<void> {
  await callScreen(person.page)
    .getByText(/^\d\d:\d\d$/)
    .first()
    .waitFor({ timeout: 15_000 });
}

/** A remote video covering the whole screen, with frames. */
export async function remoteVideoFullScreen(person: Person, timeout = 15_000): Promise<void> {
  await person.page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLVideoElement>('[data-route="/call"] video')).some(
        (video) => {
          const box = video.getBoundingClientRect();
          return (
            video.videoWidth > 0 &&
            video.readyState >= 2 &&
            box.width >= window.innerWidth &&
            box.height >= window.innerHeight
          );
        },
      ),
    null,
    { timeout },
  );
}

export async function closedWithNotice(person: Person, notice: RegExp): Promise<void> {
  await callScreen(person.page).waitFor({ state: 'detached' });
  await expect(person.page.getByRole('status').textContent()).resolves.toMatch(notice);
}

/** Audio bytes received over the call's live connection, now and a second later. */
export async function receivesAudio(person: Person): Promise<boolean> {
  const received = () =>
    person.page.evaluate(async () => {
      const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
      let bytes = 0;
      for (const pc of made) {
        if (pc.connectionState !== 'connected') continue;
        (await pc.getStats()).forEach((report) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            bytes += report.bytesReceived;
        });
      }
      return bytes;
    });
  const before = await received();
  await person.page.waitForTimeout(1_000);
  const after = await received();
  return before > 0 && after > before;
}

/** `by` taps the red button; both call screens close. */
export async function hangUp(by: Person, other: Person): Promise<void> {
  await callButton(by.page, 'Завершить').tap();
  await Promise.all([
    callScreen(by.page).waitFor({ state: 'detached' }),
    callScreen(other.page).waitFor({ state: 'detached' }),
  ]);
}
