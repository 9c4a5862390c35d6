// A relay-only call through coturn on loopback, with the TURN credentials the server hands out.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import {
  buildCallClient,
  endCallsLeavingNoLiveTrack,
  linesWithSelectedPair,
  openCallUser,
  waitForState,
} from './call-pages';
import { startCoturn, type Coturn } from './coturn';
import { startTestServer, type TestServer } from './server-fixture';

let coturn: Coturn;
let server: TestServer;
let browser: Browser;
let script: string;

beforeAll(async () => {
  // The relay starts first because its URL and secret go into the server's environment; the other
  // three don't depend on each other and start in parallel.
  coturn = await startCoturn();
  [server, browser, script] = await Promise.all([
    startTestServer({ TURN_URLS: coturn.url, TURN_SECRET: coturn.secret }),
    launchChromium(),
    buildCallClient(),
  ]);
});

afterAll(async () => {
  // If beforeAll fails midway, some of these are still undefined, hence the optional calls.
  await browser?.close();
  await server?.close();
  await coturn?.stop();
});

test('a relay-only call connects through coturn', async () => {
  // `relayOnly` makes the page add `iceTransportPolicy: 'relay'` to the server's ICE
  // configuration. Both sides need it here, since the last checks expect a relay candidate at each
  // end.
  const caller = await openCallUser(browser, server, script, { relayOnly: true });
  const callee = await openCallUser(browser, server, script, { relayOnly: true });
  try {
    // The callee's id goes in as an argument because `run` sends the function as text, which loses
    // closures.
    await caller.run((client, target) => client.call(target), callee.userId);
    // `answer()` throws until an offer is stored, and the handler that raises `incoming` also
    // stores it.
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
    // Runs while the pages are still open, since the live tracks are read inside them.
    await endCallsLeavingNoLiveTrack([caller, callee]);
  } finally {
    await Promise.all([caller.close(), callee.close()]);
  }
});

const count = (lines: string[], prefix: string) =>
  lines.filter((line) => line.startsWith(prefix)).length;

// A relay allocation lets in only peers it was told about: without the caller's candidates the
// callee's relay drops every check, so this call connects only if the early ones are kept.
test("a relay-only call connects at once when the callee's engine starts after all the caller's candidates came", async () => {
  const caller = await openCallUser(browser, server, script, { relayOnly: true });
  const callee = await openCallUser(browser, server, script, { relayOnly: true });
  try {
    await caller.run((client, target) => client.call(target), callee.userId);
    await waitForState(callee, (s) => s.incoming > 0, 'the incoming offer');
    const gathered = await waitForState(
      caller,
      (s) => s.lines.includes('CallService: ICE gathering state: complete'),
      "the caller's candidates",
    );
    const sent = count(gathered.lines, 'CallService: Sending ICE candidate');
    // With zero sent, the next wait would pass at once on 0 === 0 and prove nothing about early
    // candidates.
    expect(sent).toBeGreaterThan(0);
    const signalingLine = (line: string) =>
      /^SignalingService\(\d+\): Received ICE Candidate$/.test(line);
    // The callee has no engine yet, so these lines come from its signaling client alone.
    await waitForState(
      callee,
      (s) => s.lines.filter(signalingLine).length === sent,
      'every candidate at the callee',
    );

    const answeredAt = Date.now();
    await callee.run((client) => client.answer(), null);
    for (const user of [caller, callee]) {
      await waitForState(
        user,
        (s) => s.states.includes('connected'),
        `${user.phoneNumber} connected`,
        4_000,
      );
    }
    // Each wait above has its own 4 seconds, so 3 s for the caller and 3 s more for the callee
    // would pass both; this caps the total from the answer on.
    expect(Date.now() - answeredAt).toBeLessThan(4_000);
    const calleeLines = await callee.lines();
    // The same `sent` count shows that no early candidate was lost on the way to the engine.
    expect(calleeLines).toContain(
      `CallService: Took ${sent} ICE candidates that came before this engine`,
    );
    const callerLines = await linesWithSelectedPair(caller);
    expect(callerLines).toContain('CallService: Selected ICE pair local=relay remote=relay');
    // A restart or a relay fallback could also end in "connected", so their absence shows the
    // first attempt succeeded.
    expect(callerLines.some((line) => line.startsWith('ICE restart attempt'))).toBe(false);
    expect(callerLines.some((line) => line.includes('switching to relay-only mode'))).toBe(false);
    await endCallsLeavingNoLiveTrack([caller, callee]);
  } finally {
    await Promise.all([caller.close(), callee.close()]);
  }
});
