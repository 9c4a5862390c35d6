// Serving figures for the README: bytes on the wire for a first and a repeat load of the app,
// and the resident memory of the serving process (as npm start runs it) idle and with N
// connected sockets, each next to a baseline of the same run: the app fetched uncompressed, and
// a bare Socket.IO server (bench/bare-relay.mjs) started beside it in each round. Needs
// `npm run build`; run in a loopback-only namespace:
// unshare -rn sh -c 'ip link set lo up && npx tsx bench/serving.ts [sockets] [rounds]'
import { readFileSync } from 'node:fs';
import type { Socket } from 'socket.io-client';
import { startBuiltServer, type BuiltServer } from '../e2e/built-server';
import { launchChromium } from '../e2e/chromium';
import { connectSocket, registeredSocket, seededDataDir } from './seeded-users';
import { ratios, spread } from './stats';

const SOCKETS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 3);
/** V8 gives back the start-up's garbage some 10 to 20 s after the last allocations. */
const AT_REST_MS = 30_000;
/** Sockets connecting at once while the N are set up. */
const BATCH = 100;
const BARE_RELAY = new URL('./bare-relay.mjs', import.meta.url).pathname;

interface LoadBytes {
  /** Bytes received, headers included, as the browser counts them. */
  wire: number;
  /** Bytes of the bodies once decoded. */
  decoded: number;
  requests: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (kbytes: number) => kbytes / 1024;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads the app in one browser context up to the login screen, `loads` times (a repeat uses the cache). */
async function measureLoads(url: string, loads: number, identity = false): Promise<LoadBytes[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (identity) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    let current: LoadBytes = { wire: 0, decoded: 0, requests: 0 };
    cdp.on('Network.dataReceived', (event) => (current.decoded += event.dataLength));
    cdp.on('Network.loadingFinished', (event) => {
      current.wire += event.encodedDataLength;
      current.requests += 1;
    });
    const results: LoadBytes[] = [];
    for (let load = 0; load < loads; load++) {
      current = { wire: 0, decoded: 0, requests: 0 };
      await page.goto(url);
      await page.locator('[data-route="/login"]').waitFor({ timeout: 10_000 });
      await page.waitForLoadState('networkidle');
      results.push(current);
    }
    return results;
  } finally {
    await browser.close();
  }
}

/** Resident memory of a process and all its descendants, in KB. */
function treeRssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  return rss + children.reduce((sum, child) => sum + treeRssKb(child), 0);
}

interface Memory {
  /** RSS 2 s after start, at rest (AT_REST_MS after start), and with the sockets connected. */
  started: number;
  atRest: number;
  loaded: number;
}

/** The server and the bare relay side by side, each fresh: RSS idle, then with SOCKETS sockets. */
async function measureMemory(): Promise<{ olvo: Memory; bare: Memory }> {
  const { dataDir, users } = await seededDataDir(SOCKETS);
  // Every socket comes from 127.0.0.1: the per-address cap would refuse most of them.
  const olvo: BuiltServer = await startBuiltServer({
    DATA_DIR: dataDir,
    CONNECTIONS_PER_ADDRESS: '0',
  });
  const bare: BuiltServer = await startBuiltServer({}, [BARE_RELAY]);
  const sockets: Socket[] = [];
  try {
    const startedAt = Date.now();
    await settle(2_000);
    const started = [treeRssKb(olvo.pid), treeRssKb(bare.pid)];
    await settle(AT_REST_MS - (Date.now() - startedAt));
    const atRest = [treeRssKb(olvo.pid), treeRssKb(bare.pid)];
    for (let i = 0; i < users.length; i += BATCH) {
      const batch = users.slice(i, i + BATCH);
      sockets.push(
        ...(await Promise.all(batch.map((user) => registeredSocket(olvo.url, user)))),
        ...(await Promise.all(
          batch.map((user) => connectSocket(bare.url, { userId: user.userId })),
        )),
      );
    }
    const health = (await (await fetch(`${olvo.url}/health`)).json()) as {
      connectedSockets: number;
    };
    if (health.connectedSockets !== SOCKETS) {
      throw new Error(`${health.connectedSockets} sockets connected, expected ${SOCKETS}`);
    }
    await settle(2_000);
    const loaded = [treeRssKb(olvo.pid), treeRssKb(bare.pid)];
    const of = (index: number): Memory => ({
      started: mb(started[index]!),
      atRest: mb(atRest[index]!),
      loaded: mb(loaded[index]!),
    });
    return { olvo: of(0), bare: of(1) };
  } finally {
    for (const socket of sockets) socket.close();
    await olvo.stop();
    await bare.stop();
  }
}

const app = await startBuiltServer();
let compressed: LoadBytes[];
let identity: LoadBytes[];
try {
  compressed = await measureLoads(app.url, 2);
  identity = await measureLoads(app.url, 1, true);
} finally {
  await app.stop();
}
const memory: { olvo: Memory; bare: Memory }[] = [];
for (let round = 0; round < ROUNDS; round++) memory.push(await measureMemory());

const [first, repeat] = compressed;
console.log('App load up to the login screen (bytes received, headers included):');
console.log(
  `  first load, compressed:   ${kb(first!.wire)} on the wire, ${kb(first!.decoded)} decoded, ${first!.requests} requests`,
);
console.log(`  first load, uncompressed: ${kb(identity[0]!.wire)} on the wire`);
console.log(
  `  repeat load (HTTP cache): ${kb(repeat!.wire)} on the wire, ${repeat!.requests} requests`,
);
console.log(
  `Resident memory, MB, ${ROUNDS} rounds, median (lowest–highest); at rest = ${AT_REST_MS / 1000} s after start:`,
);
console.log(`| process | 2 s after start | at rest | ${SOCKETS} connected sockets |`);
console.log('|---|---|---|---|');
const figure = (which: 'olvo' | 'bare', key: keyof Memory) =>
  memory.map((round) => round[which][key]);
for (const [name, which] of [
  ['node server/dist/main.js', 'olvo'],
  ['bare Socket.IO server (baseline)', 'bare'],
] as const) {
  console.log(
    `| ${name} | ${spread(figure(which, 'started'))} | ${spread(figure(which, 'atRest'))} | ${spread(figure(which, 'loaded'))} |`,
  );
}
const ratio = (key: keyof Memory) => spread(ratios(figure('olvo', key), figure('bare', key)), 2);
console.log(`| ratio | ${ratio('started')} | ${ratio('atRest')} | ${ratio('loaded')} |`);
