/**
 * Renders public/icons/icon.svg to the PNG sizes the web app manifest names
 * (public/icons/icon-192.png, icon-512.png), with Chromium screenshots.
 * Run: node --import tsx scripts/icons.ts
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';

// the browser tests' finder (plain JavaScript, so taken untyped)
const finder = './chromium.mjs';
const { findChromium } = (await import(finder)) as { findChromium(): string };

const SIZES = [192, 512];
const svg = readFileSync('public/icons/icon.svg', 'utf8');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

const browser = await chromium.launch({ executablePath: findChromium(), args: asRoot ? ['--no-sandbox'] : [] });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<body style="margin:0"><img src="${src}" width="${size}" height="${size}" style="display:block"></body>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: `public/icons/icon-${size}.png`, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`public/icons/icon-${size}.png`);
  }
} finally {
  await browser.close();
}
