// Start-up figures for the README: gzip size of the JavaScript the first page loads, and the
// time from navigation start to the splash screen. Needs `npm run build` first; run inside a
// loopback-only namespace: unshare -rn sh -c 'ip link set lo up && npx tsx bench/startup.ts'
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/chromium';
import { startTestServer } from '../e2e/server-fixture';

const RUNS = 15;
const dist = new URL('../app/dist/', import.meta.url);

/** The entry script and every module it preloads, as index.html names them. */
function initialScripts(): string[] {
  const html = readFileSync(new URL('index.html', dist), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)];
  return [...scripts, ...preloads.map((m) => m[1])];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const files = initialScripts();
const gzipBytes = files.reduce(
  (sum, file) => sum + gzipSync(readFileSync(new URL(file, dist)), { level: 9 }).length,
  0,
);

const server = await startTestServer();
const browser = await launchChromium();
const splashMs: number[] = [];
const logoMs: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh context has an empty HTTP cache: every run is a first visit.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __startup: Record<string, number> }).__startup = marks;
      new MutationObserver(() => {
        const logo = document.querySelector<HTMLImageElement>('.splash-logo');
        if (!marks.splash && document.querySelector('.splash-title'))
          marks.splash = performance.now();
        if (!marks.logo && logo?.complete && logo.naturalWidth > 0) marks.logo = performance.now();
        logo?.addEventListener('load', () => (marks.logo ??= performance.now()), { once: true });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    const marks = await page.waitForFunction(() => {
      const m = (window as unknown as { __startup: Record<string, number> }).__startup;
      return m.splash && m.logo ? m : null;
    });
    const { splash, logo } = (await marks.jsonValue()) as { splash: number; logo: number };
    splashMs.push(splash);
    logoMs.push(logo);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

console.log(`initial JavaScript: ${files.join(', ')}`);
console.log(`initial JavaScript, gzip: ${(gzipBytes / 1024).toFixed(1)} KB`);
console.log(
  `navigation start → splash title shown, median of ${RUNS}: ${median(splashMs).toFixed(0)} ms`,
);
console.log(
  `navigation start → splash logo drawn, median of ${RUNS}: ${median(logoMs).toFixed(0)} ms`,
);
