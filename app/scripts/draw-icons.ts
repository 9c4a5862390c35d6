// Draws the logo once as SVG and rasterises the splash logo and the install icons with the
// local Chromium, then encodes the splash logo's PNG as WebP too.
// Run: npx tsx app/scripts/draw-icons.ts (writes into app/public/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/chromium';

const PUBLIC = new URL('../public/', import.meta.url);

/** A white handset in a blue disc, with two sound arcs. `pad` shrinks it into a maskable safe zone. */
function logoSvg(size: number, { pad = 0, background = 'none' } = {}): string {
  const scale = (1 - 2 * pad).toFixed(3);
  const offset = (pad * 512).toFixed(1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5c9bff"/>
      <stop offset="1" stop-color="#1c5fd9"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="${background}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <circle cx="256" cy="256" r="240" fill="url(#g)"/>
    <path fill="#fff" d="M178 130c12-4 26 1 33 12l26 44c7 12 5 27-5 36l-20 18c14 30 37 54 67 68l18-20c9-10 24-12 36-5l44 26c11 7 16 21 12 33l-9 27c-5 15-19 25-35 25-108-6-194-92-200-200 0-16 10-30 25-35z"/>
    <path fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round" d="M300 150a70 70 0 0 1 62 62M306 96a124 124 0 0 1 110 110"/>
  </g>
</svg>`;
}

const outputs: { file: string; size: number; pad?: number; background?: string }[] = [
  { file: 'assets/splash_logo.png', size: 360 },
  { file: 'icons/icon-192.png', size: 192, background: '#0f1115' },
  { file: 'icons/icon-512.png', size: 512, background: '#0f1115' },
  { file: 'icons/icon-maskable-512.png', size: 512, pad: 0.12, background: '#0f1115' },
  { file: 'icons/apple-touch-icon-180.png', size: 180, background: '#0f1115' },
];

/** WebP quality for the splash logo: the smallest file that still draws the edges clean. */
const SPLASH_WEBP_QUALITY = 0.8;

/** A PNG re-encoded as lossy WebP (alpha kept) by Chromium's canvas. */
async function webpFrom(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ source, quality }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', quality);
    },
    { source: `data:image/png;base64,${png.toString('base64')}`, quality },
  );
  if (!dataUrl.startsWith('data:image/webp;')) throw new Error('this Chromium cannot encode WebP');
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { file, size, pad, background } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${logoSvg(size, { pad, background })}</body></html>`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const target = new URL(file, PUBLIC);
    mkdirSync(new URL('.', target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
  }
  writeFileSync(new URL('icons/icon.svg', PUBLIC), logoSvg(512, { background: '#0f1115' }));
  const splashPng = readFileSync(new URL('assets/splash_logo.png', PUBLIC));
  const splashWebp = await webpFrom(page, splashPng, SPLASH_WEBP_QUALITY);
  writeFileSync(new URL('assets/splash_logo.webp', PUBLIC), splashWebp);
  console.log(`assets/splash_logo.webp: ${splashWebp.length} bytes`);
} finally {
  await browser.close();
}
