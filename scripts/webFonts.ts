// Writes public/fonts/*.woff2: the app's typeface for the web, in the format browsers fetch
// fastest, from the TTF files of @expo-google-fonts/plus-jakarta-sans. The tables are kept as
// they are (WOFF2's null transform) and Brotli-compressed as one stream.
//
//   npx tsx scripts/webFonts.ts
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'node_modules/@expo-google-fonts/plus-jakarta-sans');
const OUT = path.join(ROOT, 'public/fonts');
/**
 * Each entry names both a folder of the font package and the ending of its file, as in
 * 400Regular/PlusJakartaSans_400Regular.ttf.
 */
export const WEB_FONT_FACES = [
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
] as const;

// The table tags WOFF2 codes in five bits, in its own order.
const KNOWN_TAGS = (
  'cmap head hhea hmtx maxp name OS/2 post cvt  fpgm glyf loca prep CFF  VORG EBDT EBLC gasp hdmx kern LTSH PCLT ' +
  'VDMX vhea vmtx BASE GDEF GPOS GSUB EBSC JSTF MATH CBDT CBLC COLR CPAL SVG  sbix acnt avar bdat bloc bsln cvar ' +
  'fdsc feat fmtx fvar gvar hsty just lcar mort morx opbd prop trak Zapf Silf Glat Gloc Feat Sill'
).match(/.{4}(?: |$)/g)!.map((t) => t.slice(0, 4));
/**
 * The top two bits of a directory entry's flags byte hold the transform version. For glyf and
 * loca, 3 means untransformed and 0 means transformed; for other tables 0 is the plain form.
 */
const NULL_TRANSFORM_GLYF = 3 << 6;

/**
 * Seven bits a byte, highest group first, with the top bit set on all but the last: 300 is 2 * 128
 * + 44, so it becomes 82 2c in hex. Zero still gives one byte, and no leading zero groups are
 * written, which WOFF2 forbids.
 */
function base128(value: number): Buffer {
  const bytes = [value & 0x7f];
  for (let rest = value >>> 7; rest > 0; rest >>>= 7) bytes.unshift(0x80 | (rest & 0x7f));
  return Buffer.from(bytes);
}

interface Table {
  tag: string;
  data: Buffer;
}

/**
 * The table data are views into `font`, not copies, so the buffer must stay unchanged until the
 * output is built.
 */
function readSfnt(font: Buffer): { flavor: number; tables: Table[] } {
  const count = font.readUInt16BE(4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i += 1) {
    // The sfnt header takes 12 bytes and each record 16: tag, checksum, offset, length. The
    // checksum is not read, as WOFF2 has no place for it.
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.push({ tag: font.toString('latin1', at, at + 4), data: font.subarray(offset, offset + font.readUInt32BE(at + 12)) });
  }
  // A signature would no longer match the re-encoded file.
  return { flavor: font.readUInt32BE(0), tables: tables.filter((t) => t.tag !== 'DSIG') };
}

export function toWoff2(font: Buffer): Buffer {
  const { flavor, tables } = readSfnt(font);
  // The directory stores lengths but no offsets, so its entries must keep the same order as the
  // data joined for compression below.
  const directory = Buffer.concat(
    tables.map(({ tag, data }) => {
      const known = KNOWN_TAGS.indexOf(tag);
      const transform = tag === 'glyf' || tag === 'loca' ? NULL_TRANSFORM_GLYF : 0;
      // glyf is tag 10, so its byte is 10 | 192 = 202. An unlisted tag gets 63 and is spelled out
      // in the next four bytes.
      const flags = Buffer.from([(known >= 0 ? known : 63) | transform]);
      return Buffer.concat([flags, known >= 0 ? Buffer.alloc(0) : Buffer.from(tag, 'latin1'), base128(data.length)]);
    }),
  );
  const compressed = brotliCompressSync(Buffer.concat(tables.map((t) => t.data)), {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    },
  });
  // The size of the font once unpacked, with each table padded to four bytes, so 10 counts as 12.
  const sfntSize = 12 + 16 * tables.length + tables.reduce((sum, t) => sum + ((t.data.length + 3) & ~3), 0);
  const unpadded = 48 + directory.length + compressed.length;
  const length = (unpadded + 3) & ~3;
  // Fields not written stay zero, which declares no metadata and no private block.
  const header = Buffer.alloc(48);
  header.write('wOF2', 0, 'latin1');
  header.writeUInt32BE(flavor, 4);
  header.writeUInt32BE(length, 8);
  header.writeUInt16BE(tables.length, 12);
  header.writeUInt32BE(sfntSize, 16);
  header.writeUInt32BE(compressed.length, 20);
  header.writeUInt16BE(1, 24);
  return Buffer.concat([header, directory, compressed, Buffer.alloc(length - unpadded)]);
}

function main(): void {
  fs.mkdirSync(OUT, { recursive: true });
  for (const face of WEB_FONT_FACES) {
    const family = `PlusJakartaSans_${face}`;
    const ttf = fs.readFileSync(path.join(SOURCE, face, `${family}.ttf`));
    const woff2 = toWoff2(ttf);
    fs.writeFileSync(path.join(OUT, `${family}.woff2`), woff2);
    console.log(`${family}: ${(ttf.length / 1024).toFixed(0)} KB TTF -> ${(woff2.length / 1024).toFixed(0)} KB WOFF2`);
  }
}

// Lets other code import toWoff2 without rewriting the font files.
if (require.main === module) main();
