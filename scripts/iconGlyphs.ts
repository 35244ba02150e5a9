// Writes src/ui/iconGlyphs.ts: the outlines of the Material icons the app draws, taken from the
// icon font @expo/vector-icons ships, so the app draws them as vector paths and ships neither
// the whole font nor its name-to-glyph table; then the phones' font of the same glyphs
// (scripts/iconFont.ts).
//
//   npx tsx scripts/iconGlyphs.ts [name ...]    keeps the icons already listed and adds the names given
import fs from 'node:fs';
import path from 'node:path';

import * as fontkit from 'fontkit';

import { writeIconFont } from './iconFont';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const OUT = path.join(ROOT, 'src/ui/iconGlyphs.ts');

interface PathCommand {
  command: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'closePath';
  args: number[];
}
interface Glyph {
  path: { commands: PathCommand[] };
}
interface Font {
  unitsPerEm: number;
  ascent: number;
  glyphForCodePoint(codePoint: number): Glyph & { id: number };
}

const LETTERS: Record<PathCommand['command'], string> = {
  moveTo: 'M',
  lineTo: 'L',
  quadraticCurveTo: 'Q',
  bezierCurveTo: 'C',
  closePath: 'Z',
};


/**
 * SVG path data with the font's upward y turned into the screen's downward y, in relative
 * commands, which spell the short steps of an outline in fewer digits, on whole units of
 * the 512 grid (a tenth of a pixel at the largest size drawn).
 */
export function svgPathOf(glyph: Glyph, ascent: number): string {
  let [x, y] = [0, 0];
  let [startX, startY] = [0, 0];
  return glyph.path.commands
    .map(({ command, args }) => {
      if (command === 'closePath') {
        [x, y] = [startX, startY];
        return 'z';
      }
      const points: [number, number][] = [];
      for (let i = 0; i + 1 < args.length; i += 2) points.push([Math.round(args[i]!), Math.round(ascent - args[i + 1]!)]);
      const text = points.map(([px, py]) => `${px - x} ${py - y}`).join(' ');
      [x, y] = points[points.length - 1]!;
      if (command === 'moveTo') [startX, startY] = [x, y];
      return LETTERS[command].toLowerCase() + text;
    })
    .join('')
    .replace(/ -/g, '-');
}

function listedNames(): string[] {
  if (!fs.existsSync(OUT)) return [];
  return [...fs.readFileSync(OUT, 'utf8').matchAll(/^ {2}'([a-z0-9-]+)': '/gm)].map((m) => m[1]!);
}

function main(): void {
  const glyphMap = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps/MaterialIcons.json'), 'utf8')) as Record<string, number>;
  const font = fontkit.create(fs.readFileSync(path.join(VENDOR, 'Fonts/MaterialIcons.ttf'))) as unknown as Font;
  const names = [...new Set([...listedNames(), ...process.argv.slice(2)])].sort();
  const unknown = names.filter((name) => glyphMap[name] === undefined);
  if (unknown.length > 0) throw new Error(`Not Material icons: ${unknown.join(', ')}`);
  const lines = names.map((name) => {
    const glyph = font.glyphForCodePoint(glyphMap[name]!);
    if (glyph.id === 0) throw new Error(`The icon font has no glyph for ${name}`);
    return `  '${name}': '${svgPathOf(glyph, font.ascent)}',`;
  });
  fs.writeFileSync(
    OUT,
    [
      '// Written by scripts/iconGlyphs.ts from the Material Icons font (Apache License 2.0); do not edit.',
      '// Add an icon with: npx tsx scripts/iconGlyphs.ts <name>',
      '',
      `/** Each icon's outline in a ${font.unitsPerEm} by ${font.unitsPerEm} box. */`,
      `export const ICON_BOX = ${font.unitsPerEm};`,
      '',
      'export const iconGlyphs = {',
      ...lines,
      '} as const;',
      '',
    ].join('\n'),
  );
  console.log(`${names.length} icons written to ${path.relative(ROOT, OUT)}`);
  // The phones draw the same icons from a font of just these glyphs.
  writeIconFont();
}

if (require.main === module) main();
