// A relay-only call through coturn on loopback, with the TURN credentials the server hands out.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { buildCallClient, linesWithSelectedPair, openCallUser, waitForState } from './call-pages';
import { startCoturn, type Coturn } from './coturn';
import { startTestServer, type TestServer } from './server-fixture';

let coturn: Coturn;
let server: TestServer;
let browser: Browser;
let script: string;

beforeAll(async () => {
  coturn = await startCoturn();
  [server, browser, script] = await Promise.all([
    startTestServer({ TURN_URLS: coturn.url, TURN_SECRET: coturn.secret }),
    launchChromium(),
    buildCallClient(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await coturn?.stop();
});

test('a relay-only call connects through coturn', async () => {
  const caller = await openCallUser(browser, server, script, { relayOnly: true });
  const callee = await openCallUser(browser, server, script, { relayOnly: true });
  try {
    await caller.run((client, target) => client.call(target), callee.userId);
    await waitForState(callee, (s) => s.incoming > 0, 'the incoming offer');
    await callee.run((client) => client.answer(), null);
    for (const user of [caller, callee]) {
      await waitForState(
        user,
        (s) => s.states.includes('connected'),
        `${user.phoneNumber} connected`,
      );
      const lines = await linesWithSelectedPair(user);
      expect(lines).toContain('CallService: Selected ICE pair local=relay remote=relay');
      expect(lines).toContain('[CALL] [WEBRTC] ICE config loaded (iceServers=1)');
    }
  } finally {
    await Promise.all([caller.close(), callee.close()]);
  }
});
