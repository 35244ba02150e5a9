// "npx tsx scripts/appIcons.ts": draws the web app's icons from the university logo with
// the browser the journeys use, so no image tool is needed. Writes public/icons/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'public', 'icons');
const NAVY = '#001A33';

/** name, size, background (none keeps the logo's transparency), share of the size the logo takes. */
const ICONS: ReadonlyArray<[string, number, string | undefined, number]> = [
  ['icon-192.png', 192, undefined, 1],
  ['icon-512.png', 512, undefined, 1],
  // Maskable icons are cut to a circle or squircle: the logo stays inside the safe zone.
  ['maskable-512.png', 512, NAVY, 0.66],
  ['apple-touch-icon.png', 180, '#FFFFFF', 0.86],
];

async function main() {
  const logo = `data:image/png;base64,${readFileSync(join(ROOT, 'assets', 'images', 'kavu_logo.png')).toString('base64')}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--headless', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    mkdirSync(OUT, { recursive: true });
    for (const [name, size, background, share] of ICONS) {
      const dataUrl = await page.evaluate(
        async ({ logo, size, background, share }) => {
          const image = new Image();
          image.src = logo;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d')!;
          if (background) {
            context.fillStyle = background;
            context.fillRect(0, 0, size, size);
          }
          const side = Math.round(size * share);
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, (size - side) / 2, (size - side) / 2, side, side);
          return canvas.toDataURL('image/png');
        },
        { logo, size, background, share },
      );
      writeFileSync(join(OUT, name), Buffer.from(dataUrl.split(',')[1]!, 'base64'));
      console.log(`${name} ${size}x${size}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
