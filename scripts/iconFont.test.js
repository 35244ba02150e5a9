'use strict';
/**
 * Guards the committed icon font against drifting from its sources. It rebuilds font and table in
 * memory and compares them with the files on disk, then reads the committed font back through
 * fontkit to check outlines, names and checksum. The last test damages a copy of the Material font
 * to prove that subsetting refuses it.
 */
const assert = require('node:assert/strict');
const fs = require('node:fs');
const { describe, test } = require('node:test');
const tsx = require('tsx/cjs/api');

/**
 * Lets this CommonJS test load TypeScript modules; relative paths resolve from this file.
 */
const load = (file) => tsx.require(file, __filename);
const { buildIconFont, iconNames, ICON_FONT_FILE, ICON_TABLE_FILE, MATERIAL_FONT_FILE, subsetFont } = load('./iconFont.ts');
const { svgPathOf } = load('./iconGlyphs.ts');
const { iconGlyphs } = load('../src/ui/iconGlyphs.ts');
const { iconCodepoints, ICON_FONT_FAMILY } = load('../src/ui/iconCodepoints.ts');
const fontkit = load('fontkit');

describe('the phones\' icon font', () => {
  const committed = fs.readFileSync(ICON_FONT_FILE);
  const font = fontkit.create(committed);

  test('is what the script writes for the icons the web draws', () => {
    const built = buildIconFont(iconNames());
    assert.ok(built.font.equals(committed), 'assets/fonts/QuorvaneIcons.ttf is stale: run npx tsx scripts/iconFont.ts');
    assert.equal(built.table, fs.readFileSync(ICON_TABLE_FILE, 'utf8'));
    // Compares the keys as arrays, so their order must match too.
    assert.deepEqual(Object.keys(iconCodepoints), Object.keys(iconGlyphs));
  });

  test('draws every icon with the outline the web draws, in the same 512 box', () => {
    assert.equal(font.unitsPerEm, 512);
    // A line exactly one font size high then boxes the glyph as the paths' view box does.
    assert.equal(font.ascent, 512);
    // Strict equality tells -0 from 0; adding 0 turns -0 into 0.
    assert.equal(font.descent + 0, 0);
    for (const [name, codePoint] of Object.entries(iconCodepoints)) {
      const glyph = font.glyphForCodePoint(codePoint);
      assert.notEqual(glyph.id, 0, `${name} has no glyph`);
      assert.equal(svgPathOf(glyph, font.ascent), iconGlyphs[name], name);
      assert.equal(glyph.advanceWidth, 512, name);
    }
  });

  test('has a family of its own and checksums that hold', () => {
    assert.equal(font.familyName, ICON_FONT_FAMILY);
    assert.equal(font.postscriptName, `${ICON_FONT_FAMILY}-Regular`);
    let sum = 0;
    // Adds big-endian 32-bit words, with >>> 0 wrapping the sum to unsigned. The read throws if
    // the file length is not a multiple of four, which the padding in assemble prevents.
    for (let i = 0; i < committed.length; i += 4) sum = (sum + committed.readUInt32BE(i)) >>> 0;
    assert.equal(sum, 0xb1b0afba);
    assert.equal(font.glyphForCodePoint(0x41).id, 0, 'no glyph outside the icons');
  });

  test('refuses a composite glyph it could not carry alone', () => {
    const source = fs.readFileSync(MATERIAL_FONT_FILE);
    // Glyph 0 stays simple; mark the first icon's outline as composite in a copy.
    const copy = Buffer.from(source);
    const tables = new Map();
    // Each 16-byte directory record holds the tag first and the table's offset at byte 8.
    for (let i = 0; i < copy.readUInt16BE(4); i++) {
      const record = 12 + 16 * i;
      tables.set(copy.toString('latin1', record, record + 4), copy.readUInt32BE(record + 8));
    }
    const glyph = fontkit.create(source).glyphForCodePoint(iconCodepoints.check).id;
    const at = copy.readUInt32BE(tables.get('loca') + 4 * glyph);
    // A negative contour count is what marks a glyph as composite. The lookup above reads loca as
    // four-byte offsets.
    copy.writeInt16BE(-1, tables.get('glyf') + at);
    assert.throws(() => subsetFont(copy, [{ codePoint: iconCodepoints.check, glyph }]), /composite/);
  });
});
