// Android's Hermes bytecode against a blank Expo app with the same navigation, both built
// as "npm run build:android" builds the app (cleared, offline). Sizes do not vary from run
// to run, so one build of each is the measurement.
//
//   npx tsx bench/hermes-size.ts [--platform android|ios] [--tree-shaking]
//     --tree-shaking   builds both with the web build's flags (tree shaking, graph optimisation),
//                      to see what the phones' builds would gain from them
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_WEB_BUILD_ENV, expoExport, ROOT, writeBlankApp } from './blankApp';

const TARGET = 1.3;
const args = process.argv.slice(2);
const platform = args[args.indexOf('--platform') + 1] === 'ios' ? 'ios' : 'android';
const flags = args.includes('--tree-shaking') ? APP_WEB_BUILD_ENV : {};

/** The bytecode files of an export: one, unless the build splits. */
function bytecodeOf(dist: string): number {
  const dir = path.join(dist, '_expo', 'static', 'js', platform);
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.hbc'))
    .reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function main(): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-hermes-size-'));
  try {
    const blankDir = path.join(work, 'blank');
    fs.mkdirSync(blankDir);
    writeBlankApp(blankDir);
    console.log(`Building the blank app for ${platform} ...`);
    expoExport(blankDir, path.join(work, 'blank-dist'), platform, true, flags);
    console.log(`Building the app for ${platform} ...`);
    expoExport(ROOT, path.join(work, 'app-dist'), platform, true, flags);
    const app = bytecodeOf(path.join(work, 'app-dist'));
    const blank = bytecodeOf(path.join(work, 'blank-dist'));
    const ratio = app / blank;
    console.log(
      `\n${platform} Hermes bytecode${args.includes('--tree-shaking') ? ' (tree-shaken)' : ''}: app ${kb(app)}, blank ${kb(blank)}: ${ratio.toFixed(2)}x` +
        ` (${ratio <= TARGET ? 'meets' : 'MISSES'} target ${TARGET}x)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
