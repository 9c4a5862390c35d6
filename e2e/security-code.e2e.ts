// The call's security code on two phones, through the real server and through a server that
// puts itself in the middle of the call: the same code on both phones when nobody is in
// between, different codes when someone is.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startMitmProxy, type MitmProxy } from './dtls-mitm';
import {
  call,
  callButton,
  callingPerson,
  callScreen,
  receivesAudio,
  ringing,
  talking,
  hangUp,
  type Person,
} from './phone-calls';
import { startTestServer, type TestServer } from './server-fixture';

// Set to a folder to keep a screenshot of each step.
const SCREENSHOTS = process.env.CALL_SCREENSHOTS_DIR;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ CODE_REQUEST_INTERVAL_MS: '0' }),
    launchChromium(),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SCREENSHOTS) return;
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: `${SCREENSHOTS}/${name}-360.png` });
  if (size) await page.setViewportSize(size);
}

/** The code by its definition, from the two fingerprints ("sha-256 AB:.."), apart from the app. */
function expectedCode(first: string, second: string): string {
  const canonical = (text: string) => {
    const [algorithm = '', value = ''] = text.split(' ');
    return `${algorithm.toLowerCase()} ${value.toUpperCase()}`;
  };
  const digest = createHash('sha256')
    .update([first, second].map(canonical).sort().join('\n'))
    .digest();
  return [0, 1, 2, 3]
    .map((i) => String(digest.readUIntBE(i * 5, 5) % 1000).padStart(3, '0'))
    .join(' ');
}

/** The certificates of the phone's connected peer connection, as its descriptions name them. */
function connectionFingerprints(person: Person): Promise<{ local: string; remote: string }> {
  return person.page.evaluate(() => {
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const pc = made.find((candidate) => candidate.connectionState === 'connected');
    const of = (sdp = '') => /a=fingerprint:(sha-256 \S+)/.exec(sdp)?.[1] ?? '';
    return { local: of(pc?.localDescription?.sdp), remote: of(pc?.remoteDescription?.sdp) };
  });
}

const toggle = (person: Person) => callButton(person.page, 'Код безопасности');
const panel = (person: Person) =>
  callScreen(person.page).getByRole('region', { name: 'Код безопасности' });

/** Opens the code the way a person does and reads it. */
async function readCode(person: Person): Promise<string> {
  await toggle(person).tap();
  const text = await panel(person).locator('.call-screen__security-code').textContent();
  expect(text).toMatch(/^\d{3} \d{3} \d{3} \d{3}$/);
  return text ?? '';
}

/** The boxes of what the security control must not move. */
function layout(person: Person) {
  return person.page.evaluate(() =>
    ['.call-screen__header', '.call-screen__controls', '.call-screen__security-toggle'].map(
      (selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box ? { top: box.top, bottom: box.bottom, left: box.left, right: box.right } : null;
      },
    ),
  );
}

async function callAndTalk(caller: Person, callee: Person, calleeName: string, callerName: string) {
  await call(caller, callee, calleeName);
  await ringing(callee, callerName);
  await callButton(callee.page, 'Принять').tap();
  await Promise.all([talking(caller), talking(callee)]);
  await Promise.all([toggle(caller).waitFor(), toggle(callee).waitFor()]);
}

test('through the real server both phones show the same code, made of their two certificates', async () => {
  const [anna, boris] = await Promise.all([
    callingPerson(browser, server, '+79994000001', 'Анна', 'Смирнова'),
    callingPerson(browser, server, '+79994000002', 'Борис', 'Петров'),
  ]);
  const annaLines: string[] = [];
  anna.page.on('console', (message) => annaLines.push(message.text()));
  await callAndTalk(anna, boris, 'Борис Петров', 'Анна Смирнова');
  await shot(anna.page, 'security-code-control');
  // Chromium reports the certificate the other phone presented; that is what the code used.
  expect(annaLines).toContain(
    'CallService: Security code ready (remote certificate from the handshake)',
  );

  const [header, controls, control] = await layout(anna);
  expect(control && header && control.bottom <= header.top).toBe(true);
  const annaCode = await readCode(anna);
  const borisCode = await readCode(boris);
  await shot(anna.page, 'security-code-open');
  expect(annaCode).toBe(borisCode);
  // Opening it moved nothing.
  expect((await layout(anna)).slice(0, 2)).toEqual([header, controls]);

  const { local, remote } = await connectionFingerprints(anna);
  expect(local).not.toBe(remote);
  expect(annaCode).toBe(expectedCode(local, remote));

  await callButton(anna.page, 'Скрыть').tap();
  await expect(panel(anna).count()).resolves.toBe(0);
  await hangUp(anna, boris);
});

describe('with a server that sits in the middle of the call', () => {
  let proxy: MitmProxy;

  beforeAll(async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone']);
    const mitmPage = await context.newPage();
    proxy = await startMitmProxy(server.url, mitmPage);
  });

  afterAll(async () => {
    await proxy?.close();
  });

  test('the call works, but the two phones show different codes', async () => {
    const viaProxy = { ...server, url: proxy.url };
    const [vera, gleb] = await Promise.all([
      callingPerson(browser, viaProxy, '+79994000003', 'Вера', 'Иванова'),
      callingPerson(browser, viaProxy, '+79994000004', 'Глеб', 'Соколов'),
    ]);
    await callAndTalk(vera, gleb, 'Глеб Соколов', 'Вера Иванова');
    expect(proxy.replaced).toBeGreaterThanOrEqual(2);
    // Media flows both ways, through the man in the middle.
    await expect(receivesAudio(vera)).resolves.toBe(true);
    await expect(receivesAudio(gleb)).resolves.toBe(true);

    const veraCode = await readCode(vera);
    const glebCode = await readCode(gleb);
    await shot(gleb.page, 'security-code-mitm');
    expect(veraCode).not.toBe(glebCode);

    // Each phone's code is made of its own certificate and the one the middle showed it.
    const inTheMiddle = Object.values(await proxy.fingerprints());
    for (const [person, code] of [
      [vera, veraCode],
      [gleb, glebCode],
    ] as const) {
      const { local, remote } = await connectionFingerprints(person);
      expect(inTheMiddle).toContain(remote);
      expect(code).toBe(expectedCode(local, remote));
    }
    await hangUp(vera, gleb);
  });
});
