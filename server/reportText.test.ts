/*
 * Checks the line layout by properties and reference results, with few expected lines written out.
 * Texts in several scripts must fit their column and come back whole, plain Latin must come out
 * equal with and without the shortcut, and the windowed grapheme split must equal a single
 * segmenter pass. The parsed faces and cached layouts are module state that the cases share.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { graphemesOf, layoutByClusters, layoutText, printable, REPLACEMENT } from './reportText';

const style = { weight: 'regular' as const, size: 10 };
/**
 * Joins runs in line order, which is reading order only while a paragraph's first letter is left
 * to right; one starting in Arabic has its runs reversed.
 */
const textOf = (lines: ReturnType<typeof layoutText>) => lines.map((line) => line.runs.map((run) => run.text).join(''));

void describe('report line layout', () => {
  const cases = [
    { name: 'breaks at blanks', text: 'one two three four five six seven eight nine ten', width: 80 },
    { name: 'cuts a word wider than the column', text: 'Pneumonoultramicroscopicsilicovolcanoconiosis', width: 60 },
    { name: 'breaks between CJK characters', text: '我生病了去了医院先生に連絡しました', width: 50 },
    { name: 'keeps the stored lines', text: 'first\nsecond\n\nfourth', width: 200 },
    { name: 'mixes faces on one line', text: 'Ama 🌟 李 محمد Kwabɛna', width: 400 },
  ];
  for (const { name, text, width } of cases) {
    void it(name, () => {
      const lines = layoutText(text, width, style);
      // The tolerance absorbs floating-point drift: lines are broken on summed piece widths, but
      // line.width is summed again from merged runs.
      for (const line of lines) assert.ok(line.width <= width + 0.01, `${line.width} > ${width}`);
      // Nothing lost or added: the lines hold the text, less the blanks they break at.
      assert.equal(textOf(lines).join('').replace(/\s/g, ''), text.replace(/\s/g, ''));
      // Every stored line fits in 200, so lines map one to one, and the empty one yields a line
      // without runs, joined as ''.
      if (text.includes('\n')) assert.deepEqual(textOf(lines), text.split('\n'));
      else if (width < 100) assert.ok(lines.length > 1, 'wrapped');
    });
  }

  void it('lays out Latin text on its shortcut exactly as cluster by cluster', () => {
    const texts = [
      '',
      '   ',
      'Present',
      '  leading blanks and   inner   runs  ',
      'Hospital appointment at the Korle Bu clinic, letter attached (ref. 12/2026).',
      'Żółtowski-Gęśla Łukasz, Ærøskøbing; café «naïve» — ¿qué? ¡sí!',
      'Pneumonoultramicroscopicsilicovolcanoconiosis and more',
    ];
    for (const weight of ['regular', 'bold'] as const) {
      for (const text of texts) {
        for (const width of [40, 90, 131, 500]) {
          const shaped = { weight, size: 8.5 };
          assert.deepEqual(layoutText(text, width, shaped), layoutByClusters(text, width, shaped), `${weight} ${width} ${JSON.stringify(text)}`);
        }
      }
    }
  });

  void it('finds the same grapheme clusters in a long text as in one piece, across its windows', () => {
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    const texts = [
      // Flags pair their regional indicators from the start: an odd offset must not shift them.
      '🇬🇭🇩🇪'.repeat(600),
      'a🇬🇭🇩🇪'.repeat(400),
      '👩‍💻👍🏽❤️1️⃣'.repeat(300),
      'ka\u0301\u0327 '.repeat(500),
      // One cluster longer than a window.
      `x${'\u0301'.repeat(3000)}y`,
      'मैं बीमार था अनन्या शर्मा '.repeat(100),
    ];
    for (const text of texts) {
      // Each offset moves the cut at 1024 code units. In the first text, '' ends the window
      // between flags, while 'a' lands inside a surrogate pair, backs up to 1023 and leaves half a
      // flag to carry over.
      for (const offset of ['', 'a', 'ab', 'abc']) {
        const whole = `${offset}${text}`;
        assert.deepEqual([...graphemesOf(whole)], [...segmenter.segment(whole)].map((part) => part.segment), `${offset}${text.slice(0, 12)}`);
      }
    }
  });

  void it('makes unprintable input printable without touching its neighbours', () => {
    assert.equal(printable('a\uD800b\r\nc\td\u0007e'), `a${REPLACEMENT}b\nc de`);
    // The character is two code units but one cluster, so it gives a single replacement.
    assert.deepEqual(textOf(layoutText('x\u{13000}y', 200, style)), [`x${REPLACEMENT}y`]);
  });
});
