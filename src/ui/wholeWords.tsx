import { createElement, Fragment } from 'react';
import { Platform, Text, type TextStyle } from 'react-native';

/**
 * A word joined by hyphens (a date as the app writes it, "2026-12-17", or a room, "LT-1"),
 * or a clock time or range ("08:00", "08:00-10:00").
 */
const KEPT = /[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+|\d{1,2}:\d{2}(?:\s?[-–]\s?\d{1,2}:\d{2})?/gu;

/** An address or a file name: a run without spaces with a dot, an at, a slash or an underscore inside it. */
const ADDRESS = /\S*[\p{L}\p{N}*][.@/_][\p{L}\p{N}]\S*/gu;

/** Where such a run may break: after each of its punctuation marks that a letter or digit follows. */
const ADDRESS_BREAK = /(?<=[.@/_-])(?=[\p{L}\p{N}])/u;

export interface TextPart {
  text: string;
  /** Never broken across lines. */
  whole: boolean;
  /** A line may break after it, though no space follows. */
  breakAfter?: boolean;
}

function keptOnly(text: string, parts: TextPart[]): void {
  let from = 0;
  for (const match of text.matchAll(KEPT)) {
    const at = match.index;
    if (at > from) parts.push({ text: text.slice(from, at), whole: false });
    parts.push({ text: match[0], whole: true });
    from = at + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), whole: false });
}

/**
 * Splits a text so that its dates, times and hyphenated words can be kept on one line each,
 * and an address or a file name breaks only at its punctuation.
 */
export function keptParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const at = match.index;
    if (at > from) keptOnly(text.slice(from, at), parts);
    const pieces = match[0].split(ADDRESS_BREAK);
    pieces.forEach((piece, index) => parts.push({ text: piece, whole: true, breakAfter: index < pieces.length - 1 }));
    from = at + match[0].length;
  }
  if (from < text.length) keptOnly(text.slice(from), parts);
  return parts;
}

/** The runs of a text that no line may break: its words, and the pieces of its addresses. */
export function unbreakablePieces(text: string): string[] {
  return keptParts(text).flatMap((part) => (part.whole ? [part.text] : part.text.split(/\s+/).filter(Boolean)));
}

/** A character's width at the most, in widths of its text size: enough for the capitals of the heaviest face. */
export const WIDEST_CHARACTER_EMS = 0.8;

/**
 * The text size, at most `fontSize`, at which the text's longest unbreakable piece fits a line
 * `width` wide: a label in a narrow window (a zoomed page) gets smaller rather than spill out
 * of its button. Worked out from the text alone, so the first frame is already right.
 */
export function sizeForWholeWords(text: string, width: number, fontSize: number, letterSpacing = 0): number {
  const longest = unbreakablePieces(text).reduce((most, piece) => Math.max(most, piece.length), 0);
  if (longest === 0 || width <= 0) return fontSize;
  return Math.max(1, Math.min(fontSize, (width / longest - letterSpacing) / WIDEST_CHARACTER_EMS));
}

/** Browsers break a line after every hyphen; this keeps a date or a room name together. */
const NO_BREAK: TextStyle = Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : {};

/** A break opportunity that draws nothing and is not read out: the web's own element, the phones' zero-width space. */
const lineBreakChance = () => (Platform.OS === 'web' ? createElement('wbr') : '\u200B');

/** The children of a Text with every date, time and hyphenated word kept on one line. */
export function KeptDates({ text }: { text: string }) {
  return (
    <>
      {keptParts(text).map((part, index) =>
        part.whole ? (
          // The parts are positional.
          <Fragment key={index}>
            <Text style={NO_BREAK}>{part.text}</Text>
            {part.breakAfter ? lineBreakChance() : null}
          </Fragment>
        ) : (
          part.text
        ),
      )}
    </>
  );
}
