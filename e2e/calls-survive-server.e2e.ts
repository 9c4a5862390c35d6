// Calls through the app's own screens while the server alone restarts under them: media flows
// between the phones meanwhile, the apps reconnect by themselves, and the call goes on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { callHistoryEntrySchema, type CallHistoryEntry, type LoginAnswer } from '@olvo/protocol';
import { startBuiltServer, type BuiltServer } from './built-server';
import { launchChromium } from './chromium';
import { freePort } from './loopback-services';
import {
  callButton as button,
  call,
  callingPerson,
  callScreen,
  receivesAudio,
  ringing,
  talking,
  type Person,
} from './phone-calls';
import { lastSmsCode, type SignedInUser, type TestServer } from './server-fixture';

/**
 * Given to the server as its setting and also waited out in goesOnAndEnds, so both must use this
 * one value. Keeping it short keeps that wait at 4 s.
 */
const GRACE_MS = 3_000;

/**
 * Just the members a server needs here to stand in for the test fixture when it is passed to
 * callingPerson.
 */
type CallingServer = Pick<TestServer, 'url' | 'lastSmsCode' | 'request' | 'signIn'>;

interface RestartingServer extends CallingServer {
  /** Sends `signal`, waits for the end and starts the server again on its port and data. */
  restart(signal: NodeJS.Signals): Promise<void>;
  /**
   * The count the running server process reports at /health.
   */
  connectedSockets(): Promise<number>;
  close(): Promise<void>;
}

/** The built server on a port and data folder of its own, which a restart keeps. */
async function restartingServer(): Promise<RestartingServer> {
  // A fresh folder for each call, removed again by close().
  const dataDir = mkdtempSync(join(tmpdir(), 'olvo-restarts-'));
  const env = {
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    CODE_REQUEST_INTERVAL_MS: '0',
    DISCONNECT_GRACE_MS: String(GRACE_MS),
  };
  // Replaced by restart(). The closures below read the variable when they run, so they reach the
  // current process and not the one that ended.
  let server: BuiltServer = await startBuiltServer(env);
  // With json the body is serialised and the method defaults to POST; without it fetch's own
  // default applies, so a history request with only a token goes out as a GET with a bearer
  // header.
  const request: CallingServer['request'] = (path, { token, json, ...init } = {}) =>
    fetch(`${server.url}${path}`, {
      ...init,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(json === undefined ? {} : { method: init.method ?? 'POST', body: JSON.stringify(json) }),
    });
  return {
    url: server.url,
    // Reads from the data folder, not from the process, so it works the same after a restart.
    lastSmsCode: (phoneNumber) => lastSmsCode(dataDir, phoneNumber),
    request,
    // The code has to be requested first, because lastSmsCode then picks it up from the data
    // folder.
    async signIn(phoneNumber): Promise<SignedInUser> {
      await request('/auth/send-code', { json: { phoneNumber } });
      const code = lastSmsCode(dataDir, phoneNumber);
      const answer = (await (
        await request('/auth/login', { json: { phoneNumber, code } })
      ).json()) as LoginAnswer;
      return { phoneNumber, token: answer.access_token, userId: answer.user_id };
    },
    // The old process must be gone before the new one starts, since both use the same port and
    // data folder. The url handed out earlier stays valid because env never changes.
    async restart(signal) {
      await server.end(signal);
      server = await startBuiltServer(env);
    },
    async connectedSockets() {
      const health = (await (await request('/health')).json()) as { connectedSockets: number };
      return health.connectedSockets;
    },
    // The server stops before its folder is deleted, so it cannot write into a folder that is
    // being removed.
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let server: RestartingServer;
let browser: Browser;
let anna: Person;
let boris: Person;
let annaToken: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([restartingServer(), launchChromium()]);
  [anna, boris] = await Promise.all([
    callingPerson(browser, server, '+79993100001', 'Анна', 'Смирнова'),
    callingPerson(browser, server, '+79993100002', 'Борис', 'Петров'),
  ]);
  // A sign-in of the test's own, used for reading the history directly. The token is reused after
  // restarts, so it has to stay valid across them.
  annaToken = (await server.signIn(anna.phoneNumber)).token;
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Parsing throws if an entry does not fit the protocol's schema. The tests take the first entry as
 * the latest call.
 */
async function history(): Promise<CallHistoryEntry[]> {
  const answer = await server.request('/calls/history', { token: annaToken });
  return callHistoryEntrySchema.array().parse(await answer.json());
}

/** Both apps reconnected and registered again by themselves. */
async function bothBack(): Promise<void> {
  // A new process starts with no sockets, so a count of 2 can only come from connections made
  // after the restart.
  await expect.poll(() => server.connectedSockets(), { timeout: 20_000 }).toBe(2);
}

/** Still talking past the grace a party had to come back in, audio both ways; B hangs up. */
async function goesOnAndEnds(): Promise<void> {
  // Waits 3 s + 1 s = 4 s. Had the server still counted a party as gone, the call would have been
  // ended by then and the checks below would fail.
  await anna.page.waitForTimeout(GRACE_MS + 1_000);
  await Promise.all([talking(anna), talking(boris)]);
  await expect(receivesAudio(anna)).resolves.toBe(true);
  await expect(receivesAudio(boris)).resolves.toBe(true);
  await button(boris.page, 'Завершить').tap();
  await Promise.all([
    callScreen(boris.page).waitFor({ state: 'detached' }),
    callScreen(anna.page).waitFor({ state: 'detached' }),
  ]);
  // Read once, without polling, so it comes after A's call screen has closed. A did not hang up,
  // yet must still show the length.
  await expect(anna.page.getByRole('status').textContent()).resolves.toMatch(
    /^Звонок завершён • \d\d:\d\d$/,
  );
}

test.each(['SIGTERM', 'SIGKILL'] as const)(
  'a talking call outlives a %s and a restart of the server; the hang-up reaches the other side and history has it once, with its length',
  async (signal) => {
    // Both signal runs share one history, so the check is against the count before the call:
    // exactly one more entry, which also catches a call recorded twice across the restart.
    const calls = (await history()).length;
    await call(anna, boris, 'Борис Петров');
    await ringing(boris, 'Анна Смирнова');
    await button(boris.page, 'Принять').tap();
    await Promise.all([talking(anna), talking(boris)]);
    const connected = Date.now();

    // A process can handle SIGTERM and tidy up before it exits, but not SIGKILL, so the second run
    // relies on what was already stored.
    await server.restart(signal);
    // The media never passed through the server.
    await expect(receivesAudio(boris)).resolves.toBe(true);
    await bothBack();
    await goesOnAndEnds();

    const entries = await history();
    expect(entries).toHaveLength(calls + 1);
    expect(entries[0]).toMatchObject({ status: 'ended' });
    const length = Date.parse(entries[0]!.endedAt!) - Date.parse(entries[0]!.startedAt);
    // If both were talking at 10 s and this line runs at 22 s, the stored length must be at least
    // 22 - 10 - 2 = 10 s. The 2 s allow for the time between the hang-up and this check; a start
    // time reset by the restart would come out too short.
    expect(length).toBeGreaterThanOrEqual(Date.now() - connected - 2_000);
  },
);

test('a ringing call outlives a kill -9: answered once the server is back, the two talk', async () => {
  await call(anna, boris, 'Борис Петров');
  await ringing(boris, 'Анна Смирнова');
  await server.restart('SIGKILL');
  // B answers only once both apps are connected again, so the answer has a server to go through.
  await bothBack();
  await button(boris.page, 'Принять').tap();
  await Promise.all([talking(anna), talking(boris)]);
  await goesOnAndEnds();
  expect((await history())[0]).toMatchObject({ status: 'ended' });
});
