/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { expect, it } from '@jest/globals';

const SRC = join(__dirname, '..');
const NODE_ONLY = join(__dirname, 'node');
/**
 * One capture group per form: `from '…'`, `require('…')` and `import('…')`. The part before `from`
 * may span lines, so a wrapped import list is matched too.
 */
const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // The Node folder is skipped by its full path, `fixtures` by name at any depth.
    if (entry.isDirectory()) return path === NODE_ONLY || entry.name === 'fixtures' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// The web and Android bundles must never pull in the FFI or Node's TLS stack.
it('keeps Node-only modules out of every file the app can import', () => {
  const offenders = appSources(SRC).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(IMPORT)]
      .map((match) => match[1] ?? match[2] ?? match[3] ?? '')
      .filter((source) => /^(node:|koffi$|https?$|tls$|net$)|\/node\//.test(source))
      .map((source) => `${relative(SRC, file)} imports ${source}`),
  );
  expect(offenders).toEqual([]);
  // A walk that found no files would have no offenders either; the count shows that sources were
  // really read.
  expect(appSources(SRC).length).toBeGreaterThan(10);
});
