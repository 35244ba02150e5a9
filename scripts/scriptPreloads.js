// "node scripts/scriptPreloads.js [dist]": names the web build's start-up scripts in the page's
// head as preloads. The export writes them at the end of the body as deferred scripts, which
// the browser fetches at low priority and holds back while it lays out and paints the launch
// screen; named in the head they are fetched at once, beside the splash's faces. Not part of
// "npm run build:web" any more: so named, they held the launch screen's first paint until they had
// run (about 300 ms at 4x CPU in half the loads) and the splash text came no earlier.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const MARK = 'data-start-script';

/** The page with a preload for each deferred script, before the head's first preload or its end. */
function withScriptPreloads(html) {
  if (html.includes(MARK)) return html;
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*\bdefer\b[^>]*>/g)].map((match) => match[1]);
  if (sources.length === 0) return html;
  const links = sources.map((src) => `<link rel="preload" href="${src}" as="script" ${MARK} />`).join('\n    ');
  const at = html.search(/<link\b[^>]*\brel="preload"|<\/head>/);
  if (at < 0) throw new Error('The page has no head to name its scripts in');
  return `${html.slice(0, at)}${links}\n    ${html.slice(at)}`;
}

function main() {
  const dist = path.resolve(ROOT, process.argv[2] ?? 'dist');
  const page = path.join(dist, 'index.html');
  if (!fs.existsSync(page)) throw new Error(`No web build in ${dist}`);
  fs.writeFileSync(page, withScriptPreloads(fs.readFileSync(page, 'utf8')));
}

if (require.main === module) main();

module.exports = { withScriptPreloads };
