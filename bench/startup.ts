// Start-up figures for the README: gzip size of the JavaScript the first page loads, and the
// time from navigation start to the first contentful paint and to the largest one (the splash
// drawn whole), against a plain static page from the same server (/privacy) in the same run.
// Every load is a fresh browser context (empty HTTP cache); the two pages alternate, the one
// that goes first changing each round. Needs `npm run build` first; run inside a loopback-only
// namespace: unshare -rn sh -c 'ip link set lo up && npx tsx bench/startup.ts [rounds]'
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startBuiltServer } from '../e2e/built-server';
import { launchChromium } from '../e2e/chromium';
import { median, ratios, rotated, spread } from './stats';

const ROUNDS = Number(process.argv[2] ?? 15);
const dist = new URL('../app/dist/', import.meta.url);

/** The entry script and every module it preloads, as index.html names them. */
function initialScripts(): string[] {
  const html = readFileSync(new URL('index.html', dist), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)];
  return [...scripts, ...preloads.map((m) => m[1]!)];
}

interface Paints {
  first: number;
  largest: number;
}

/** Opens `url` in a fresh context; answers its first and largest contentful paints. */
async function load(browser: Browser, url: string): Promise<Paints> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The largest paint is final once the page settles; both come from the buffered entries.
    await page.waitForTimeout(400);
    return await page.evaluate(
      () =>
        new Promise<Paints>((resolve) => {
          const first = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          new PerformanceObserver((list) => {
            const largest = list.getEntries().at(-1)!.startTime;
            resolve({ first: first ?? Number.NaN, largest });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const files = initialScripts();
const gzipBytes = files.reduce(
  (sum, file) => sum + gzipSync(readFileSync(new URL(file, dist)), { level: 9 }).length,
  0,
);

const server = await startBuiltServer();
const browser = await launchChromium();
const pages = { app: `${server.url}/`, plain: `${server.url}/privacy` };
const results: Record<keyof typeof pages, Paints[]> = { app: [], plain: [] };
try {
  for (const name of ['app', 'plain'] as const) await load(browser, pages[name]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of rotated(['app', 'plain'] as const, round)) {
      results[name].push(await load(browser, pages[name]));
    }
  }
} finally {
  await browser.close();
  await server.stop();
}

const of = (name: keyof typeof pages, paint: keyof Paints) => results[name].map((p) => p[paint]);
console.log(`initial JavaScript: ${files.join(', ')}`);
console.log(`initial JavaScript, gzip: ${(gzipBytes / 1024).toFixed(1)} KB`);
console.log(`${ROUNDS} rounds, median of the rounds (lowest–highest), ms after navigation start`);
console.log('| page | first contentful paint | largest contentful paint |');
console.log('|---|---|---|');
console.log(
  `| the app (splash) | ${spread(of('app', 'first'))} | ${spread(of('app', 'largest'))} |`,
);
console.log(
  `| plain page, /privacy (baseline) | ${spread(of('plain', 'first'))} | ${spread(of('plain', 'largest'))} |`,
);
console.log(
  `| ratio | ${spread(ratios(of('app', 'first'), of('plain', 'first')), 2)} | ${spread(ratios(of('app', 'largest'), of('plain', 'largest')), 2)} |`,
);
console.log(
  `medians' ratio: first ${(median(of('app', 'first')) / median(of('plain', 'first'))).toFixed(2)}, largest ${(median(of('app', 'largest')) / median(of('plain', 'largest'))).toFixed(2)}`,
);
