// Draws the list entries' pictures (src/assets/*.svg) as PNG files beside them, at one, two and
// three device pixels per CSS pixel, in Chromium: a list draws a bitmap at no cost, where each SVG
// drawn costs a document of its own. Run after changing a picture: node scripts/pictures.mjs
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/** Each picture with the size the list shows it at, in CSS pixels. */
const PICTURES = [['member', 48], ['people', 24], ['place', 24]];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const scale of [1, 2, 3]) {
    const page = await browser.newPage({ deviceScaleFactor: scale });
    for (const [name, size] of PICTURES) {
      const svg = readFileSync(`src/assets/${name}.svg`, 'utf8');
      await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img width="${size}" height="${size}" src="data:image/svg+xml,${encodeURIComponent(svg)}">`);
      await page.locator('img').evaluate((img) => img.decode());
      const png = await page.locator('img').screenshot({ omitBackground: true });
      writeFileSync(`src/assets/${name}-${scale}x.png`, png);
    }
    await page.close();
  }
} finally {
  await browser.close();
}
