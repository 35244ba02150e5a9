import { Platform, Text, type TextStyle } from 'react-native';

/**
 * A word joined by hyphens (a date as the app writes it, "2026-12-17", or a room, "LT-1"),
 * or a clock time or range ("08:00", "08:00-10:00").
 */
const KEPT = /[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+|\d{1,2}:\d{2}(?:\s?[-–]\s?\d{1,2}:\d{2})?/gu;

export interface TextPart {
  text: string;
  /** Never broken across lines. */
  whole: boolean;
}

/** Splits a text so that its dates, times and hyphenated words can be kept on one line each. */
export function keptParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(KEPT)) {
    const at = match.index;
    if (at > from) parts.push({ text: text.slice(from, at), whole: false });
    parts.push({ text: match[0], whole: true });
    from = at + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), whole: false });
  return parts;
}

/** Browsers break a line after every hyphen; this keeps a date or a room name together. */
const NO_BREAK: TextStyle = Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : {};

/** The children of a Text with every date, time and hyphenated word kept on one line. */
export function KeptDates({ text }: { text: string }) {
  return (
    <>
      {keptParts(text).map((part, index) =>
        part.whole ? (
          // The parts are positional.
          <Text key={index} style={NO_BREAK}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </>
  );
}
