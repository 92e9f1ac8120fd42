// Draws the donation button's coffee cup into the PNGs phones show (1x, 2x, 3x), from the same
// shapes the web build draws as inline SVG: a vector library for one small picture would cost the
// phone bundle more than the three images. Run after changing src/screens/coffeeCupShapes.ts:
//   npx tsx scripts/render-coffee-cup.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { CUP_SHAPES, CUP_VIEW_BOX } from '../src/screens/coffeeCupShapes';

const ROOT = resolve(__dirname, '..');
const SIZE = 30;

function svg(): string {
  const attrs = (shape: Record<string, unknown>) =>
    Object.entries(shape)
      .filter(([key]) => key !== 'kind')
      .map(([key, value]) => `${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${String(value)}"`)
      .join(' ');
  const body = CUP_SHAPES.map((shape) => `<${shape.kind} ${attrs(shape)}/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="${CUP_VIEW_BOX}">${body}</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  try {
    for (const scale of [1, 2, 3]) {
      const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: scale });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg()}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const name = scale === 1 ? 'coffee-cup.png' : `coffee-cup@${scale}x.png`;
      writeFileSync(join(ROOT, 'assets', 'images', name), png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
