// Draws the logo once as SVG and rasterises the splash logo and the install icons with the
// local Chromium, then encodes the splash logo's PNG as WebP too; and the dial pad's "that's
// you" spider. Run: npx tsx app/scripts/draw-icons.ts (writes into app/public/).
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

/** A cartoon spider on an orange disc, pointing a front leg at the viewer: "Это же вы!". */
function spiderSvg(size: number): string {
  const leg = (d: string) =>
    `<path d="${d}" fill="none" stroke="#1b1b1f" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <radialGradient id="bg" cx="0.35" cy="0.3" r="0.85">
      <stop offset="0" stop-color="#ffd08a"/>
      <stop offset="1" stop-color="#ff8f00"/>
    </radialGradient>
    <radialGradient id="body" cx="0.35" cy="0.3" r="0.8">
      <stop offset="0" stop-color="#4a4a55"/>
      <stop offset="1" stop-color="#111114"/>
    </radialGradient>
  </defs>
  <circle cx="128" cy="128" r="128" fill="url(#bg)"/>
  <path d="M128 0v80" stroke="#f5f5f5" stroke-width="3" opacity="0.9"/>
  ${leg('M100 150 C70 130 50 140 34 170')}
  ${leg('M98 165 C66 160 52 178 44 206')}
  ${leg('M104 178 C82 190 76 212 78 234')}
  ${leg('M156 150 C186 130 206 140 222 170')}
  ${leg('M158 165 C190 160 204 178 212 206')}
  ${leg('M152 178 C174 190 180 212 178 234')}
  ${leg('M106 120 C86 96 70 92 52 104')}
  ${leg('M150 120 C170 104 184 84 186 58')}
  <circle cx="187" cy="52" r="8" fill="#1b1b1f"/>
  <ellipse cx="128" cy="168" rx="40" ry="36" fill="url(#body)"/>
  <circle cx="128" cy="112" r="36" fill="url(#body)"/>
  <ellipse cx="113" cy="106" rx="13" ry="15" fill="#fff"/>
  <ellipse cx="143" cy="106" rx="13" ry="15" fill="#fff"/>
  <circle cx="117" cy="110" r="6.5" fill="#111"/>
  <circle cx="147" cy="110" r="6.5" fill="#111"/>
  <circle cx="119" cy="107" r="2.2" fill="#fff"/>
  <circle cx="149" cy="107" r="2.2" fill="#fff"/>
  <path d="M116 130 Q128 140 140 130" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
  <ellipse cx="106" cy="125" rx="5" ry="3" fill="#ff6f91" opacity="0.8"/>
  <ellipse cx="150" cy="125" rx="5" ry="3" fill="#ff6f91" opacity="0.8"/>
</svg>`;
}

const outputs: {
  file: string;
  size: number;
  pad?: number;
  background?: string;
  draw?: (size: number) => string;
}[] = [
  { file: 'assets/splash_logo.png', size: 360 },
  // Shown at 56×56, drawn for screens up to three device pixels per pixel.
  { file: 'assets/meme_spider.png', size: 168, draw: spiderSvg },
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
  for (const { file, size, pad, background, draw } of outputs) {
    const svg = draw ? draw(size) : logoSvg(size, { pad, background });
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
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
