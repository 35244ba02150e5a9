// Writes the phones' icon font, assets/fonts/QuorvaneIcons.ttf, and src/ui/iconCodepoints.ts:
// the glyphs of the icons listed in src/ui/iconGlyphs.ts, copied unchanged from the Material
// Icons font @expo/vector-icons ships, so a phone draws each icon as text in a font of a few
// kilobytes instead of through a vector-drawing library. The web keeps drawing the paths.
//
//   npx tsx scripts/iconFont.ts       (scripts/iconGlyphs.ts runs it after adding an icon)
import fs from 'node:fs';
import path from 'node:path';

import * as fontkit from 'fontkit';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const ICON_FONT_FILE = path.join(ROOT, 'assets/fonts/QuorvaneIcons.ttf');
export const ICON_TABLE_FILE = path.join(ROOT, 'src/ui/iconCodepoints.ts');
export const MATERIAL_FONT_FILE = path.join(VENDOR, 'Fonts/MaterialIcons.ttf');
const GLYPHS_FILE = path.join(ROOT, 'src/ui/iconGlyphs.ts');

/** The family the phones load the font under and draw the icons with. */
export const ICON_FONT_FAMILY = 'QuorvaneIcons';

type Tables = Map<string, Buffer>;

function tablesOf(font: Buffer): Tables {
  const tables: Tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    tables.set(font.toString('latin1', record, record + 4), font.subarray(offset, offset + font.readUInt32BE(record + 12)));
  }
  return tables;
}

function padded(data: Buffer): Buffer {
  return data.length % 4 === 0 ? data : Buffer.concat([data, Buffer.alloc(4 - (data.length % 4))]);
}

function checksum(data: Buffer): number {
  const whole = padded(data);
  let sum = 0;
  for (let i = 0; i < whole.length; i += 4) sum = (sum + whole.readUInt32BE(i)) >>> 0;
  return sum;
}

function required(tables: Tables, tag: string): Buffer {
  const table = tables.get(tag);
  if (!table) throw new Error(`The icon font has no ${tag} table`);
  return table;
}

/** A format 4 character map, one segment per code point, in a Unicode and a Windows record. */
function cmapOf(codes: Array<[codePoint: number, glyph: number]>): Buffer {
  const segments = [...codes.map(([code, glyph]) => ({ start: code, end: code, delta: (glyph - code) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const count = segments.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const sub = Buffer.alloc(16 + 8 * count);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(count * 2, 6);
  sub.writeUInt16BE(power * 2, 8);
  sub.writeUInt16BE(Math.log2(power), 10);
  sub.writeUInt16BE(count * 2 - power * 2, 12);
  segments.forEach((segment, i) => {
    sub.writeUInt16BE(segment.end, 14 + 2 * i);
    sub.writeUInt16BE(segment.start, 16 + 2 * count + 2 * i);
    sub.writeUInt16BE(segment.delta, 16 + 4 * count + 2 * i);
    // idRangeOffset stays 0: the glyph is the code point plus the delta.
  });
  const header = Buffer.alloc(20);
  header.writeUInt16BE(2, 2);
  [[0, 3], [3, 1]].forEach(([platform, encoding], i) => {
    header.writeUInt16BE(platform!, 4 + 8 * i);
    header.writeUInt16BE(encoding!, 6 + 8 * i);
    header.writeUInt32BE(20, 8 + 8 * i);
  });
  return Buffer.concat([header, sub]);
}

/** Windows-platform English names: the family of its own, so it never stands in for the full font. */
function nameOf(copyright: string): Buffer {
  const names: Array<[number, string]> = [
    [0, copyright],
    [1, ICON_FONT_FAMILY],
    [2, 'Regular'],
    [3, `${ICON_FONT_FAMILY}-Regular`],
    [4, ICON_FONT_FAMILY],
    [5, 'Version 1.0'],
    [6, `${ICON_FONT_FAMILY}-Regular`],
    [13, 'Derived from Material Icons by Google, Apache License, Version 2.0'],
  ];
  const strings = names.map(([, text]) => Buffer.from(text, 'utf16le').swap16());
  const header = Buffer.alloc(6 + 12 * names.length);
  header.writeUInt16BE(names.length, 2);
  header.writeUInt16BE(header.length, 4);
  let offset = 0;
  names.forEach(([id], i) => {
    const record = 6 + 12 * i;
    header.writeUInt16BE(3, record);
    header.writeUInt16BE(1, record + 2);
    header.writeUInt16BE(0x409, record + 4);
    header.writeUInt16BE(id, record + 6);
    header.writeUInt16BE(strings[i]!.length, record + 8);
    header.writeUInt16BE(offset, record + 10);
    offset += strings[i]!.length;
  });
  return Buffer.concat([header, ...strings]);
}

function copyrightOf(name: Buffer): string {
  const count = name.readUInt16BE(2);
  const storage = name.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 6 + 12 * i;
    if (name.readUInt16BE(record + 6) !== 0 || name.readUInt16BE(record) !== 3) continue;
    const start = storage + name.readUInt16BE(record + 10);
    return Buffer.from(name.subarray(start, start + name.readUInt16BE(record + 8))).swap16().toString('utf16le');
  }
  return 'Copyright Google Inc.';
}

/**
 * A TrueType font holding only the given glyphs (and the missing-glyph box), each under its
 * code point, with the source's outlines, metrics and vertical measures unchanged.
 */
export function subsetFont(source: Buffer, wanted: Array<{ codePoint: number; glyph: number }>): Buffer {
  const tables = tablesOf(source);
  const head = Buffer.from(required(tables, 'head'));
  const hhea = Buffer.from(required(tables, 'hhea'));
  const maxp = Buffer.from(required(tables, 'maxp'));
  const os2 = Buffer.from(required(tables, 'OS/2'));
  const loca = required(tables, 'loca');
  const glyf = required(tables, 'glyf');
  const hmtx = required(tables, 'hmtx');
  const longLoca = head.readInt16BE(50) === 1;
  const metricsCount = hhea.readUInt16BE(34);
  const at = (glyph: number) => (longLoca ? loca.readUInt32BE(4 * glyph) : 2 * loca.readUInt16BE(2 * glyph));
  const metricOf = (glyph: number): [number, number] =>
    glyph < metricsCount
      ? [hmtx.readUInt16BE(4 * glyph), hmtx.readInt16BE(4 * glyph + 2)]
      : [hmtx.readUInt16BE(4 * (metricsCount - 1)), hmtx.readInt16BE(4 * metricsCount + 2 * (glyph - metricsCount))];

  const sorted = [...wanted].sort((a, b) => a.codePoint - b.codePoint);
  const glyphs = [0, ...sorted.map((entry) => entry.glyph)];
  const outlines = glyphs.map((glyph) => {
    const outline = glyf.subarray(at(glyph), at(glyph + 1));
    // A composite glyph would point at glyphs the subset does not carry.
    if (outline.length > 0 && outline.readInt16BE(0) < 0) throw new Error(`Glyph ${glyph} is a composite glyph`);
    return padded(Buffer.from(outline));
  });
  const newLoca = Buffer.alloc(4 * (glyphs.length + 1));
  let offset = 0;
  outlines.forEach((outline, i) => {
    newLoca.writeUInt32BE(offset, 4 * i);
    offset += outline.length;
  });
  newLoca.writeUInt32BE(offset, 4 * glyphs.length);
  const newHmtx = Buffer.alloc(4 * glyphs.length);
  glyphs.forEach((glyph, i) => {
    const [advance, bearing] = metricOf(glyph);
    newHmtx.writeUInt16BE(advance, 4 * i);
    newHmtx.writeInt16BE(bearing, 4 * i + 2);
  });

  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  hhea.writeUInt16BE(glyphs.length, 34);
  maxp.writeUInt16BE(glyphs.length, 4);
  os2.writeUInt16BE(sorted[0]!.codePoint, 64);
  os2.writeUInt16BE(sorted[sorted.length - 1]!.codePoint, 66);

  const out: Tables = new Map([
    ['OS/2', os2],
    ['cmap', cmapOf(sorted.map((entry, i) => [entry.codePoint, i + 1]))],
    ['glyf', Buffer.concat(outlines)],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', newHmtx],
    ['loca', newLoca],
    ['maxp', maxp],
    ['name', nameOf(copyrightOf(required(tables, 'name')))],
    ['post', Buffer.from(required(tables, 'post'))],
  ]);
  for (const tag of ['cvt ', 'gasp', 'fpgm', 'prep']) {
    const table = tables.get(tag);
    if (table) out.set(tag, Buffer.from(table));
  }
  // The glyph names would index glyphs that are gone: a format 3 table names none.
  out.get('post')!.writeUInt32BE(0x00030000, 0);
  return assemble(out);
}

function assemble(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const directory = Buffer.alloc(12 + 16 * count);
  directory.writeUInt32BE(0x00010000, 0);
  directory.writeUInt16BE(count, 4);
  directory.writeUInt16BE(power * 16, 6);
  directory.writeUInt16BE(Math.log2(power), 8);
  directory.writeUInt16BE(count * 16 - power * 16, 10);
  let offset = directory.length;
  tags.forEach((tag, i) => {
    const table = tables.get(tag)!;
    const record = 12 + 16 * i;
    directory.write(tag, record, 'latin1');
    directory.writeUInt32BE(checksum(table), record + 4);
    directory.writeUInt32BE(offset, record + 8);
    directory.writeUInt32BE(table.length, record + 12);
    offset += padded(table).length;
  });
  const font = Buffer.concat([directory, ...tags.map((tag) => padded(tables.get(tag)!))]);
  const headAt = directory.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The names src/ui/iconGlyphs.ts lists, the one list of the icons the app draws. */
export function iconNames(): string[] {
  return [...fs.readFileSync(GLYPHS_FILE, 'utf8').matchAll(/^ {2}'([a-z0-9-]+)': '/gm)].map((m) => m[1]!);
}

/** The font and the code point table for the icons named, from the Material Icons font. */
export function buildIconFont(names: string[]): { font: Buffer; table: string } {
  const glyphMap = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps/MaterialIcons.json'), 'utf8')) as Record<string, number>;
  const source = fs.readFileSync(MATERIAL_FONT_FILE);
  const material = fontkit.create(source) as unknown as { glyphForCodePoint(codePoint: number): { id: number } };
  const wanted = names.map((name) => {
    const codePoint = glyphMap[name];
    if (codePoint === undefined) throw new Error(`Not a Material icon: ${name}`);
    const glyph = material.glyphForCodePoint(codePoint).id;
    if (glyph === 0) throw new Error(`The icon font has no glyph for ${name}`);
    return { codePoint, glyph };
  });
  const table = [
    '// Written by scripts/iconFont.ts with assets/fonts/QuorvaneIcons.ttf; do not edit.',
    '',
    '/** The family the phones draw icons with (loaded in src/platform/fonts.ts). */',
    `export const ICON_FONT_FAMILY = '${ICON_FONT_FAMILY}';`,
    '',
    "/** Each icon's character in that font. */",
    'export const iconCodepoints = {',
    ...names.map((name, i) => `  '${name}': 0x${wanted[i]!.codePoint.toString(16)},`),
    '} as const;',
    '',
  ].join('\n');
  return { font: subsetFont(source, wanted), table };
}

export function writeIconFont(): void {
  const { font, table } = buildIconFont(iconNames());
  fs.mkdirSync(path.dirname(ICON_FONT_FILE), { recursive: true });
  fs.writeFileSync(ICON_FONT_FILE, font);
  fs.writeFileSync(ICON_TABLE_FILE, table);
  console.log(`${iconNames().length} icons written to ${path.relative(ROOT, ICON_FONT_FILE)} (${font.length} bytes)`);
}

if (require.main === module) writeIconFont();
