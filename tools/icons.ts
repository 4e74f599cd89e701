// Draws the app's PNG icons from public/icon.svg in Chromium: npm run icons. The PNGs are kept in the repo,
// so that building and serving the app needs no browser.

import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './chromium.ts';

// Icons for any use get rounded corners; the maskable one and Apple's stay full-bleed square, since the
// platform cuts its own shape from them (the plus stays well inside the safe circle).
const icons = [
  { file: 'public/icon-192.png', size: 192, rounded: true },
  { file: 'public/icon-512.png', size: 512, rounded: true },
  { file: 'public/icon-maskable-512.png', size: 512, rounded: false },
  { file: 'public/apple-touch-icon.png', size: 180, rounded: false },
];

const svg = await readFile('public/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  for (const { file, size, rounded } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const radius = rounded ? '22%' : '0';
    await page.setContent(
      `<style>*{margin:0}img{display:block;border-radius:${radius}}</style>` +
        `<img src="${src}" width="${size}" height="${size}" alt="">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: file, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
