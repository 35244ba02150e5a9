// Text for the report in any script a student writes: embedded Noto faces with
// a fallback from face to face for each character, and a line layout of its own
// so that a table row can be measured line by line and split across pages.
import { readFileSync } from 'node:fs';

import { create, type Font } from 'fontkit';
import type PDFDocument from 'pdfkit';

type PdfDoc = InstanceType<typeof PDFDocument>;

export type Weight = 'regular' | 'bold';

interface FaceFile {
  /** Name the face is registered under in a document. */
  name: string;
  file: string;
  /** Lays out right to left (fontkit shapes the run and reverses it). */
  rtl?: boolean;
  emoji?: boolean;
}

function fontFile(fontPath: string): string {
  return require.resolve(`@expo-google-fonts/${fontPath}`);
}

// Fallback order: Latin, Greek, Cyrillic and Vietnamese first, then Arabic,
// then CJK (Chinese ideographs with Japanese kana, then Hangul), then monochrome emoji.
// Headings and labels are Latin; bold falls back to the regular faces of scripts
// that only ever appear in values.
const FACE_FILES: Record<Weight, FaceFile[]> = {
  regular: [
    { name: 'Sans', file: fontFile('noto-sans/400Regular/NotoSans_400Regular.ttf') },
    { name: 'Arabic', file: fontFile('noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf'), rtl: true },
    { name: 'Cjk', file: fontFile('noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf') },
    { name: 'Hangul', file: fontFile('noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf') },
    { name: 'Emoji', file: fontFile('noto-emoji/400Regular/NotoEmoji_400Regular.ttf'), emoji: true },
  ],
  bold: [
    { name: 'Sans-Bold', file: fontFile('noto-sans/700Bold/NotoSans_700Bold.ttf') },
    { name: 'Arabic-Bold', file: fontFile('noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf'), rtl: true },
    { name: 'Cjk', file: fontFile('noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf') },
    { name: 'Hangul', file: fontFile('noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf') },
    { name: 'Emoji', file: fontFile('noto-emoji/400Regular/NotoEmoji_400Regular.ttf'), emoji: true },
  ],
};

/** What a character no embedded face can draw prints as. */
export const REPLACEMENT = '\uFFFD';

interface Face extends FaceFile {
  font: Font;
  /** Advance widths in font units by text, for line breaking. */
  widths: Map<string, number>;
}

let loaded: Record<Weight, Face[]> | null = null;

/** Reads every face once per process; a document only embeds the glyphs it uses. */
function faces(weight: Weight): Face[] {
  if (!loaded) {
    const cache = new Map<string, Face>();
    const load = (file: FaceFile): Face => {
      const known = cache.get(file.file);
      if (known) return { ...known, ...file };
      const face = { ...file, font: create(readFileSync(file.file)) as Font, widths: new Map<string, number>() };
      cache.set(file.file, face);
      return face;
    };
    loaded = { regular: FACE_FILES.regular.map(load), bold: FACE_FILES.bold.map(load) };
  }
  return loaded[weight];
}

/** Registers the faces with a document under their names. */
export function registerFaces(doc: PdfDoc): void {
  const seen = new Set<string>();
  for (const face of [...faces('regular'), ...faces('bold')]) {
    if (seen.has(face.name)) continue;
    seen.add(face.name);
    // pdfkit takes a parsed face as it is: each document reuses the parse (and its glyph cache).
    doc.registerFont(face.name, face.font as unknown as Buffer);
  }
}

export interface Run {
  face: number;
  /** In reading order, as stored. */
  text: string;
  /** What is handed to the face's layout, which reverses every right-to-left run. */
  drawn: string;
  width: number;
}

export interface Line {
  runs: Run[];
  width: number;
}

export interface TextStyle {
  weight: Weight;
  size: number;
}

const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
/** Code units segmented at a time: V8's segmenter slows with the length of its text, faster than linearly. */
const SEGMENT_WINDOW = 1024;

/**
 * The grapheme clusters of text, segmented window by window. Each window's last
 * cluster may run on past it, so the next window starts where that cluster does.
 */
export function* graphemesOf(text: string): Generator<string> {
  let start = 0;
  let window = SEGMENT_WINDOW;
  while (start < text.length) {
    let end = Math.min(text.length, start + window);
    // A boundary depends on the whole character after it: never end inside a surrogate pair.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end -= 1;
    const segments = [...segmenter.segment(text.slice(start, end))];
    if (end === text.length) {
      for (const { segment } of segments) yield segment;
      return;
    }
    if (segments.length < 2) {
      // One cluster longer than the window (a run of marks): look further.
      window *= 2;
      continue;
    }
    const last = segments[segments.length - 1]!;
    for (const { segment } of segments.slice(0, -1)) yield segment;
    start += last.index;
    window = SEGMENT_WINDOW;
  }
}
const EMOJI_PRESENTATION = /\p{Emoji_Presentation}|\uFE0F|\u20E3|\p{Emoji_Modifier}/u;
/** Joiners, selectors and tags: drawn by whichever face takes the cluster, or dropped. */
const IGNORABLE = /[\u200B-\u200F\u2060-\u2064\uFEFF\u{E0000}-\u{E0FFF}]|\p{Variation_Selector}/u;
const SPACE = /^\s+$/u;
const NEUTRAL = /^[\s\p{P}\p{S}]+$/u;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303F\uFF00-\uFFEF]/u;

/** Lone surrogates, C0/C1 controls and tabs become something printable; lines stay. */
export function printable(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(/[\p{Cc}]/gu, (c) => (c === '\n' ? c : ''))
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, REPLACEMENT);
}

interface Cluster {
  text: string;
  face: number;
  space: boolean;
  /** A line may break before this cluster. */
  breakBefore: boolean;
}

const EASTERN_DIGITS = /^[\u0660-\u0669\u06F0-\u06F9]+$/u;
const STRONG_RTL = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const STRONG = /\p{L}/u;

/** Base direction of a paragraph: that of its first letter. */
function rightToLeft(paragraph: string): boolean {
  for (const char of paragraph) if (STRONG.test(char)) return STRONG_RTL.test(char);
  return false;
}

function covers(face: Face, cluster: string): boolean {
  for (const char of cluster) {
    const code = char.codePointAt(0)!;
    if (!face.font.hasGlyphForCodePoint(code) && !IGNORABLE.test(char)) return false;
  }
  return true;
}

function chooseFace(chain: Face[], cluster: string, previous: number | null): { face: number; text: string } {
  // Blanks and punctuation keep the face they follow, so a run stays whole (emoji faces have em-wide blanks).
  if (previous !== null && NEUTRAL.test(cluster) && !chain[previous]!.emoji && covers(chain[previous]!, cluster)) {
    return { face: previous, text: cluster };
  }
  const order = chain.map((_, i) => i);
  if (EMOJI_PRESENTATION.test(cluster)) order.sort((a, b) => Number(Boolean(chain[b]!.emoji)) - Number(Boolean(chain[a]!.emoji)));
  for (const i of order) {
    const face = chain[i]!;
    // A joiner or selector the face lacks would print as its empty box.
    if (covers(face, cluster)) return { face: i, text: [...cluster].filter((c) => face.font.hasGlyphForCodePoint(c.codePointAt(0)!)).join('') || REPLACEMENT };
  }
  // A base that some face draws keeps its face; marks no face has are dropped with it replaced.
  return { face: 0, text: REPLACEMENT };
}

function clustersOf(chain: Face[], paragraph: string): Cluster[] {
  const out: Cluster[] = [];
  let previous: number | null = null;
  let afterSpace = false;
  let previousCjk = false;
  for (const segment of graphemesOf(paragraph)) {
    const chosen = chooseFace(chain, segment, previous);
    const space = SPACE.test(segment);
    const cjk = CJK.test(segment);
    out.push({ ...chosen, space, breakBefore: out.length > 0 && (afterSpace || cjk || previousCjk) && !space });
    previous = chosen.face;
    afterSpace = space;
    previousCjk = cjk;
  }
  // Blanks and punctuation at the end of a right-to-left run belong to what follows:
  // inside the run they would be reversed to its other side. Walked from the end, so
  // the face of the next letter is known without a search per blank.
  let nextFace: number | null = null;
  for (let i = out.length - 1; i >= 0; i -= 1) {
    const cluster = out[i]!;
    if (!NEUTRAL.test(cluster.text)) {
      nextFace = cluster.face;
      continue;
    }
    if (chain[cluster.face]!.rtl && nextFace !== cluster.face && covers(chain[0]!, cluster.text)) cluster.face = 0;
  }
  return out;
}

const WIDTHS_KEPT = 50_000;

function widthOf(face: Face, text: string, size: number): number {
  let units = face.widths.get(text);
  if (units === undefined) {
    units = face.font.layout(text).advanceWidth;
    if (face.widths.size >= WIDTHS_KEPT) face.widths.clear();
    face.widths.set(text, units);
  }
  return (units / face.font.unitsPerEm) * size;
}

function runsOf(chain: Face[], clusters: Cluster[], size: number): Run[] {
  const runs: { face: number; text: string }[] = [];
  for (const cluster of clusters) {
    const last = runs[runs.length - 1];
    if (last && last.face === cluster.face) last.text += cluster.text;
    else runs.push({ face: cluster.face, text: cluster.text });
  }
  // Digits read left to right even inside Arabic: their own run, pre-reversed for the face.
  const split = runs.flatMap((run) => {
    if (!chain[run.face]!.rtl) return [{ ...run, drawn: run.text }];
    return run.text
      .split(/([\u0660-\u0669\u06F0-\u06F9]+)/u)
      .filter((part) => part !== '')
      .map((part) => ({ face: run.face, text: part, drawn: EASTERN_DIGITS.test(part) ? [...part].reverse().join('') : part }));
  });
  return split.map((run) => ({ ...run, width: widthOf(chain[run.face]!, run.text, size) }));
}

function lineOf(chain: Face[], clusters: Cluster[], size: number, rtl: boolean): Line {
  let end = clusters.length;
  while (end > 0 && clusters[end - 1]!.space) end -= 1;
  const runs = runsOf(chain, clusters.slice(0, end), size);
  // In a right-to-left paragraph the runs themselves go right to left.
  if (rtl) runs.reverse();
  return { runs, width: runs.reduce((sum, run) => sum + run.width, 0) };
}

/**
 * Text the first face draws a character at a time, one grapheme per code unit, with
 * blanks only as spaces: Latin-1 and Latin Extended-A without combining marks, no soft
 * hyphen. Such a paragraph needs no fallback and no cluster of its own per character.
 */
const PLAIN = /^[\x20-\x7E\u00A1-\u00AC\u00AE-\u017F]*$/;

/** The lines of a plain paragraph, broken at spaces; null when a word must be cut. */
function plainLines(chain: Face[], paragraph: string, width: number, size: number): Line[] | null {
  const face = chain[0]!;
  const lines: Line[] = [];
  const line = (text: string): Line => {
    const trimmed = text.trimEnd();
    if (trimmed === '') return { runs: [], width: 0 };
    const run = { face: 0, text: trimmed, drawn: trimmed, width: widthOf(face, trimmed, size) };
    return { runs: [run], width: run.width };
  };
  let current = '';
  let used = 0;
  // A piece runs from a word to the next one, its blanks included, as in the general path.
  for (const piece of paragraph.split(/(?<= )(?=[^ ])/)) {
    const need = widthOf(face, piece.trimEnd(), size);
    if (current !== '' && used + need > width) {
      lines.push(line(current));
      current = '';
      used = 0;
    }
    if (current === '' && need > width) return null;
    current += piece;
    used += widthOf(face, piece, size);
  }
  lines.push(line(current));
  return lines;
}

const LAYOUTS_KEPT = 5_000;
/** Only short texts repeat (table cells, labels); a long one is laid out each time. */
const LAYOUT_TEXT_KEPT = 200;
const layouts = new Map<string, Line[]>();

/**
 * Breaks text into lines no wider than width: at blanks, between CJK characters, and inside a word only when it must.
 * The lines may be shared between calls: callers must not change them.
 */
export function layoutText(text: string, width: number, style: TextStyle): Line[] {
  if (text.length > LAYOUT_TEXT_KEPT) return layoutParagraphs(text, width, style);
  const key = `${style.weight}|${style.size}|${width}|${text}`;
  let lines = layouts.get(key);
  if (!lines) {
    lines = layoutParagraphs(text, width, style);
    if (layouts.size >= LAYOUTS_KEPT) layouts.clear();
    layouts.set(key, lines);
  }
  return lines;
}

/** The layout without the plain-text shortcut, cluster by cluster: what the shortcut must agree with. */
export function layoutByClusters(text: string, width: number, style: TextStyle): Line[] {
  return layoutParagraphs(text, width, style, false);
}

function layoutParagraphs(text: string, width: number, style: TextStyle, shortcut = true): Line[] {
  const chain = faces(style.weight);
  const lines: Line[] = [];
  for (const paragraph of printable(text).split('\n')) {
    const plain = shortcut && PLAIN.test(paragraph) ? plainLines(chain, paragraph, width, style.size) : null;
    if (plain) {
      lines.push(...plain);
      continue;
    }
    const clusters = clustersOf(chain, paragraph);
    const rtl = rightToLeft(paragraph);
    // Pieces: the clusters between two break opportunities.
    const pieces: Cluster[][] = [];
    for (const cluster of clusters) {
      if (cluster.breakBefore || pieces.length === 0) pieces.push([cluster]);
      else pieces[pieces.length - 1]!.push(cluster);
    }
    // A line's width is the sum of its pieces' (kerning across a blank is nil).
    const measure = (part: Cluster[]) => runsOf(chain, part, style.size).reduce((sum, run) => sum + run.width, 0);
    const trimmed = (part: Cluster[]) => {
      let end = part.length;
      while (end > 0 && part[end - 1]!.space) end -= 1;
      return part.slice(0, end);
    };
    let current: Cluster[] = [];
    let used = 0;
    const flush = () => {
      if (current.length > 0) lines.push(lineOf(chain, current, style.size, rtl));
      current = [];
      used = 0;
    };
    for (const piece of pieces) {
      const need = measure(trimmed(piece));
      if (current.length > 0 && used + need > width) flush();
      if (current.length === 0 && need > width) {
        // A word wider than the column is cut between characters.
        for (const cluster of piece) {
          const step = measure([cluster]);
          if (current.length > 0 && !cluster.space && used + step > width) flush();
          current.push(cluster);
          used += step;
        }
        continue;
      }
      current.push(...piece);
      used += measure(piece);
    }
    lines.push(lineOf(chain, current, style.size, rtl));
  }
  return lines;
}

/** Graphemes a one-line text is cut to before it is measured: more than any line holds. */
const ONE_LINE_GRAPHEMES = 400;
export const ELLIPSIS = '\u2026';

/** Text cut, with an ellipsis, to fit one line of width; as it is when it fits. */
export function fitLine(text: string, width: number, style: TextStyle): string {
  const flat = printable(text).replace(/\n/g, ' ');
  const fits = (candidate: string) => {
    const lines = layoutText(candidate, Number.MAX_SAFE_INTEGER, style);
    return lines.length === 1 && lines[0]!.width <= width;
  };
  const parts: string[] = [];
  for (const segment of graphemesOf(flat)) {
    parts.push(segment);
    if (parts.length > ONE_LINE_GRAPHEMES) break;
  }
  if (parts.length <= ONE_LINE_GRAPHEMES && fits(flat)) return flat;
  // The longest prefix that fits with its ellipsis: widths grow with the prefix.
  let low = 0;
  let high = Math.min(parts.length, ONE_LINE_GRAPHEMES);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(`${parts.slice(0, middle).join('').trimEnd()}${ELLIPSIS}`)) low = middle;
    else high = middle - 1;
  }
  return `${parts.slice(0, low).join('').trimEnd()}${ELLIPSIS}`;
}

/** Distance between baselines for a size, from the Latin face. */
export function lineHeight(size: number): number {
  const font = faces('regular')[0]!.font;
  return ((font.ascent - font.descent + font.lineGap) / font.unitsPerEm) * size;
}

function ascent(size: number): number {
  const font = faces('regular')[0]!.font;
  return (font.ascent / font.unitsPerEm) * size;
}

export interface DrawOptions extends TextStyle {
  x: number;
  y: number;
  width: number;
  align?: 'left' | 'right' | 'center';
  color: string;
}

/** Draws laid-out lines with their top at y; returns the y below the last line. */
export function drawLines(doc: PdfDoc, lines: Line[], options: DrawOptions): number {
  const chain = faces(options.weight);
  const step = lineHeight(options.size);
  let y = options.y;
  doc.fillColor(options.color);
  for (const line of lines) {
    const offset = options.align === 'right' ? options.width - line.width : options.align === 'center' ? (options.width - line.width) / 2 : 0;
    let x = options.x + Math.max(0, offset);
    for (const run of line.runs) {
      const face = chain[run.face]!;
      doc.font(face.name).fontSize(options.size);
      // pdfkit lays text out word by word in the order given, so a right-to-left
      // run is drawn a word at a time, last word first; the face reverses each word.
      const words = face.rtl ? run.drawn.split(/(\s+)/u).filter((word) => word !== '').reverse() : [run.drawn];
      let wordX = x;
      for (const word of words) {
        if (!SPACE.test(word)) doc.text(word, wordX, y + ascent(options.size), { lineBreak: false, baseline: 'alphabetic' });
        wordX += words.length === 1 ? run.width : widthOf(face, word, options.size);
      }
      x += run.width;
    }
    y += step;
  }
  return y;
}

/** Lays out and draws a paragraph; returns the y below it. */
export function drawText(doc: PdfDoc, text: string, options: DrawOptions): number {
  return drawLines(doc, layoutText(text, options.width, options), options);
}
