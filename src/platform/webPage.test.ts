/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { describe, expect, it } from '@jest/globals';

import { toWoff2, WEB_FONT_FACES } from '../../scripts/webFonts';
import { iconGlyphs } from '../ui/iconGlyphs';
import { fontFamilies } from '../ui/typography';

const ROOT = path.resolve(__dirname, '../..');
const html = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
/**
 * Reads the TTF from the installed font package, so the expected tables come from the same source
 * the web fonts are made from.
 */
const ttfOf = (face: string) =>
  fs.readFileSync(path.join(ROOT, `node_modules/@expo-google-fonts/plus-jakarta-sans/${face}/PlusJakartaSans_${face}.ttf`));

/** The sfnt tables by tag, from a TTF file. */
function ttfTables(font: Buffer): Map<string, Buffer> {
  // An sfnt file has a 12-byte header with the table count at byte 4, then one 16-byte record per
  // table: tag first, offset at 8, length at 12. The record with index 2 therefore starts at byte
  // 44. The map keeps the order of the records, which the comparison of tags further down relies
  // on.
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i += 1) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  return tables;
}

/** The tables of a WOFF2 file written without table transforms, decoded independently of the writer. */
function woff2Tables(file: Buffer): { tables: Map<string, Buffer>; declaredLength: number; sfntSize: number } {
  // WOFF2's numbers for the tables this typeface has.
  const known: Record<number, string> = {
    ...['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep'],
    17: 'gasp',
    26: 'GDEF',
    27: 'GPOS',
    28: 'GSUB',
  };
  expect(file.toString('latin1', 0, 4)).toBe('wOF2');
  const count = file.readUInt16BE(12);
  // The fixed WOFF2 header takes 48 bytes; the table directory starts right after it and has
  // entries of varying length, so `at` has to walk through it.
  let at = 48;
  const entries: { tag: string; length: number }[] = [];
  for (let i = 0; i < count; i += 1) {
    const flags = file[at++]!;
    let tag = known[flags & 0x3f];
    // The low six bits index the known tags; 63 means the tag itself follows in four bytes.
    if ((flags & 0x3f) === 63) {
      tag = file.toString('latin1', at, at + 4);
      at += 4;
    }
    // Only the untransformed forms are expected: 0 for most tables, 3 for glyf and loca.
    expect([tag, flags >> 6]).toEqual([tag, tag === 'glyf' || tag === 'loca' ? 3 : 0]);
    let length = 0;
    // Lengths come seven bits to a byte, highest first, and a set top bit means another byte
    // follows: 0x81 0x00 gives 1, then 1 * 128 + 0 = 128. Starting from 0x80 makes the loop read
    // at least one byte.
    for (let byte = 0x80; byte & 0x80; ) {
      byte = file[at++]!;
      length = length * 128 + (byte & 0x7f);
    }
    entries.push({ tag: tag!, length });
  }
  // All tables share one Brotli stream behind the directory, with its compressed size at byte 20
  // of the header.
  const stream = brotliDecompressSync(file.subarray(at, at + file.readUInt32BE(20)));
  const tables = new Map<string, Buffer>();
  let offset = 0;
  for (const { tag, length } of entries) {
    tables.set(tag, stream.subarray(offset, offset + length));
    offset += length;
  }
  // The directory stores no offsets, so each table starts where the one before it ends, and the
  // lengths must use up the stream exactly.
  expect(offset).toBe(stream.length);
  return { tables, declaredLength: file.readUInt32BE(8), sfntSize: file.readUInt32BE(16) };
}

describe('the web page', () => {
  it('declares a face for every family the app names and preloads the two the splash draws', () => {
    for (const family of Object.values(fontFamilies)) {
      expect(html).toContain(`font-family: '${family}';`);
      expect(html).toContain(`src: url('/fonts/${family}.woff2') format('woff2');`);
    }
    // Only links with `crossorigin` count: browsers fetch fonts in CORS mode and would not reuse a
    // preload made without it. Sorting leaves the order in the page free.
    const preloads = [...html.matchAll(/<link rel="preload" href="\/fonts\/(\w+)\.woff2" as="font" type="font\/woff2" crossorigin/g)];
    expect(preloads.map((m) => m[1]).sort()).toEqual([fontFamilies[700], fontFamilies[800]]);
  });

  it('draws the launch emblem with the splash icon on the splash navy', () => {
    expect(html).toContain(`d="${iconGlyphs.school}"`);
    expect(html.toLowerCase()).toContain('background-color: #001a33;');
  });

  it.each(WEB_FONT_FACES)('ships %s as a WOFF2 file that decodes to the TTF it came from', (face) => {
    const file = fs.readFileSync(path.join(ROOT, `public/fonts/PlusJakartaSans_${face}.woff2`));
    const ttf = ttfOf(face);
    // The stored file must match the converter's present output byte for byte, so a changed font
    // package or converter calls for new files.
    expect(file.equals(toWoff2(ttf))).toBe(true);
    const decoded = woff2Tables(file);
    expect(decoded.declaredLength).toBe(file.length);
    const original = ttfTables(ttf);
    // The WOFF2 file is expected to carry no signature table; the other tables must be there in
    // the same order.
    original.delete('DSIG');
    expect([...decoded.tables.keys()]).toEqual([...original.keys()]);
    for (const [tag, data] of original) expect([tag, decoded.tables.get(tag)?.equals(data)]).toEqual([tag, true]);
    // Each table is padded to a multiple of four in the unpacked font: a length of 13 counts as
    // 16, and 16 stays 16.
    const padded = [...original.values()].reduce((sum, t) => sum + ((t.length + 3) & ~3), 0);
    expect(decoded.sfntSize).toBe(12 + 16 * original.size + padded);
  });
});
