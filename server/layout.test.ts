/*
 * Checks the import structure of the code by reading the source text, without running any of it.
 * The files under ROOT are collected once and turned into a map from file to imported files, which
 * the first two tests share. One test looks for targets under scripts, the other walks the map
 * depth first for a circle. The last test feeds that walk small made-up maps, so a search that
 * never finds anything would be noticed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

// The portal's own code (tests and test helpers aside) imports downwards: never the
// developer scripts, and no part imports a part that imports it back.
const ROOT = __dirname;
const REPO = path.join(ROOT, '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Folders named testing or data are left out at any depth, not just directly under ROOT.
    if (entry.isDirectory()) return entry.name === 'testing' || entry.name === 'data' ? [] : sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.js`, path.join(base, 'index.ts')]) {
    // The isFile test matters when the specifier names a folder: the folder itself exists, but the
    // search must go on to its index.ts.
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** Relative imports and re-exports of a file, types included: a type-only circle still ties the parts together. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s+'(\.[^']+)'/g)].map((m) => m[1]!);
  return specifiers.map((specifier) => resolve(file, specifier));
}

function graph(files: string[]): Map<string, string[]> {
  return new Map(files.map((file) => [file, importsOf(file)]));
}

/** One circle of imports, as repository paths, or null. */
function findCircle(edges: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    // An open file is still on the trail, so meeting it again closes a circle. With trail x, a, b,
    // c and an import of a, the slice drops x and gives a, b, c, a.
    if (state.get(file) === 'open') return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, 'open');
    trail.push(file);
    for (const next of edges.get(file) ?? []) {
      // Targets without an entry of their own, such as scripts or skipped files, stay in the lists
      // but are not walked.
      if (!edges.has(next)) continue;
      const circle = visit(next);
      if (circle) return circle;
    }
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of edges.keys()) {
    const circle = visit(file);
    if (circle) return circle.map((f) => path.relative(REPO, f));
  }
  return null;
}

void describe('portal layout', () => {
  const edges = graph(sourceFiles(ROOT));

  void it('never imports the developer scripts', () => {
    const reaching = [...edges].flatMap(([file, targets]) =>
      targets.filter((target) => path.relative(REPO, target).startsWith('scripts')).map(() => path.relative(REPO, file)),
    );
    assert.deepEqual(reaching, []);
  });

  void it('has no circle of imports', () => {
    assert.equal(findCircle(edges), null);
  });

  void it('finds a circle where there is one', () => {
    const a = path.join(ROOT, 'a.ts');
    const b = path.join(ROOT, 'b.ts');
    const c = path.join(ROOT, 'c.ts');
    const circular = new Map([
      [a, [b]],
      [b, [c]],
      [c, [a]],
    ]);
    assert.deepEqual(findCircle(circular), ['server/a.ts', 'server/b.ts', 'server/c.ts', 'server/a.ts']);
    assert.equal(findCircle(new Map([[a, [b]], [b, [c]], [c, []]])), null);
  });
});
