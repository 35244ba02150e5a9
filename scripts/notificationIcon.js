// Draws Android's small notification icon from the logo: the gold of the shield's rim and
// the cap as white, everything else transparent (Android draws the icon from its alpha
// alone, so the full-colour logo came out as a white square). The wordmark is left out: at
// status-bar size it is noise. Run with `node scripts/notificationIcon.js` after a change of logo.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');

const ROOT = path.join(__dirname, '..');
const SOURCE = path.join(ROOT, 'assets', 'images', 'kavu_logo.png');
const TARGET = path.join(ROOT, 'assets', 'images', 'notification_icon.png');
/** The wordmark's box in the 512-pixel logo: [left, top, right, bottom]. */
const WORDMARK = [160, 352, 352, 402];
/**
 * Gold by how much red outweighs blue: the rim and the cap (also the darker gold at the
 * rim's foot) are well above this, the navy field, the faint inner line and white are not.
 */
const GOLD_FROM = 60;
const GOLD_SPAN = 40;
const SIZE = 256;

function emblem(source) {
  const scale = source.width / SIZE;
  const out = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      let alpha = 0;
      let samples = 0;
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy += 1) {
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx += 1) {
          samples += 1;
          const unit = source.width / 512;
          if (sx >= WORDMARK[0] * unit && sx < WORDMARK[2] * unit && sy >= WORDMARK[1] * unit && sy < WORDMARK[3] * unit) continue;
          const i = (sy * source.width + sx) * 4;
          const [r, b, a] = [source.data[i], source.data[i + 2], source.data[i + 3]];
          alpha += Math.min(1, Math.max(0, (r - b - GOLD_FROM) / GOLD_SPAN)) * (a / 255);
        }
      }
      const o = (y * SIZE + x) * 4;
      out.data[o] = 255;
      out.data[o + 1] = 255;
      out.data[o + 2] = 255;
      out.data[o + 3] = Math.round((alpha / Math.max(samples, 1)) * 255);
    }
  }
  return out;
}

if (require.main === module) {
  const source = PNG.sync.read(fs.readFileSync(SOURCE));
  fs.writeFileSync(TARGET, PNG.sync.write(emblem(source)));
  console.log(`wrote ${path.relative(ROOT, TARGET)}`);
}

module.exports = { emblem };
