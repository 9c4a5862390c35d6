// Serving figures for the README: bytes on the wire for a first and a repeat load of the app,
// and the resident memory of the serving process idle and with N registered sockets, each next
// to a baseline of the same run (the app fetched uncompressed; the server run through tsx from
// its sources, as npm start used to). Needs `npm run build`; run in a loopback-only namespace:
// unshare -rn sh -c 'ip link set lo up && npx tsx bench/serving.ts [sockets]'
import { readFileSync } from 'node:fs';
import type { Socket } from 'socket.io-client';
import { startBuiltServer, type BuiltServer } from '../e2e/built-server';
import { launchChromium } from '../e2e/chromium';
import { registeredSocket, seededDataDir } from './seeded-users';

const SOCKETS = Number(process.argv[2] ?? 1000);
/** Sockets connecting at once while the N are set up. */
const BATCH = 100;
const TSX = [
  new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url).pathname,
  new URL('../server/src/main.ts', import.meta.url).pathname,
];

interface LoadBytes {
  /** Bytes received, headers included, as the browser counts them. */
  wire: number;
  /** Bytes of the bodies once decoded. */
  decoded: number;
  requests: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (kbytes: number) => `${(kbytes / 1024).toFixed(0)} MB`;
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

/** RSS of a fresh server idle, then with every seeded user holding a registered socket. */
async function measureMemory(args?: string[]): Promise<{ idle: number; loaded: number }> {
  const { dataDir, users } = seededDataDir(SOCKETS);
  // Every socket comes from loopback, one address.
  const server: BuiltServer = await startBuiltServer(
    { DATA_DIR: dataDir, CONNECTIONS_PER_ADDRESS: '0' },
    args,
  );
  const sockets: Socket[] = [];
  try {
    await settle(2_000);
    const idle = treeRssKb(server.pid);
    for (let i = 0; i < users.length; i += BATCH) {
      sockets.push(
        ...(await Promise.all(
          users.slice(i, i + BATCH).map((user) => registeredSocket(server.url, user)),
        )),
      );
    }
    const health = (await (await fetch(`${server.url}/health`)).json()) as {
      connectedSockets: number;
    };
    if (health.connectedSockets !== SOCKETS) {
      throw new Error(`${health.connectedSockets} sockets connected, expected ${SOCKETS}`);
    }
    await settle(2_000);
    return { idle, loaded: treeRssKb(server.pid) };
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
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
const node = await measureMemory();
const tsx = await measureMemory(TSX);

const [first, repeat] = compressed;
console.log('App load up to the login screen (bytes received, headers included):');
console.log(
  `  first load, compressed:   ${kb(first!.wire)} on the wire, ${kb(first!.decoded)} decoded, ${first!.requests} requests`,
);
console.log(`  first load, uncompressed: ${kb(identity[0]!.wire)} on the wire`);
console.log(
  `  repeat load (HTTP cache): ${kb(repeat!.wire)} on the wire, ${repeat!.requests} requests`,
);
console.log(`Resident memory of the serving process (idle / with ${SOCKETS} registered sockets):`);
console.log(`  node server/dist/main.js:           ${mb(node.idle)} / ${mb(node.loaded)}`);
console.log(`  tsx server/src/main.ts (its tree):  ${mb(tsx.idle)} / ${mb(tsx.loaded)}`);
