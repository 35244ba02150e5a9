/*
 * Checks how a text is cut into pieces that must not break across lines, and how far a label
 * shrinks so its longest piece fits. The first two suites compare the cuts with expected lists and
 * join the parts again to prove no character was lost. The last feeds the sizing function, which
 * measures those same pieces by character count.
 */
import { describe, expect, it } from '@jest/globals';

import { keptParts, sizeForWholeWords, unbreakablePieces, WIDEST_CHARACTER_EMS } from './wholeWords';

describe('keptParts', () => {
  it.each<[string, Array<[string, boolean]>]>([
    ['No classes on 2026-12-17.', [['No classes on ', false], ['2026-12-17', true], ['.', false]]],
    ['2026-03-02', [['2026-03-02', true]]],
    ['CS301 08:00-10:00 on 2026-03-02', [['CS301 ', false], ['08:00-10:00', true], [' on ', false], ['2026-03-02', true]]],
    ['Starts at 8:30.', [['Starts at ', false], ['8:30', true], ['.', false]]],
    ['Great Hall LT-1', [['Great Hall ', false], ['LT-1', true]]],
    ['Nothing to keep - really', [['Nothing to keep - really', false]]],
    ['', []],
  ])('%j', (text, parts) => {
    expect(keptParts(text).map((part) => [part.text, part.whole])).toEqual(parts);
    expect(keptParts(text).map((part) => part.text).join('')).toBe(text);
  });
});

describe('an address or a file name breaks only at its punctuation', () => {
  // "Wi-Fi" stays whole, yet "quorvane-classes.ics" also breaks at its hyphen, because the inner
  // dot makes the run an address. The final dot stays on "edu." since no letter follows it.
  it.each<[string, string[]]>([
    ['Recovery code sent to e********u@st.kavu.edu.', ['Recovery', 'code', 'sent', 'to', 'e********u@', 'st.', 'kavu.', 'edu.']],
    ['Open quorvane-classes.ics to add your classes', ['Open', 'quorvane-', 'classes.', 'ics', 'to', 'add', 'your', 'classes']],
    ['your PIN/Password to reset', ['your', 'PIN/', 'Password', 'to', 'reset']],
    ['Turn on Wi-Fi by 2026-12-17.', ['Turn', 'on', 'Wi-Fi', 'by', '2026-12-17', '.']],
    ['Notifications disabled.', ['Notifications', 'disabled.']],
  ])('%j', (text, pieces) => {
    expect(unbreakablePieces(text)).toEqual(pieces);
    expect(keptParts(text).map((part) => part.text).join('')).toBe(text);
  });

  it('marks a break after each piece of an address but its last', () => {
    // Parts outside an address carry no breakAfter at all, hence the fallback to false.
    expect(keptParts('at a.b@c').map((part) => [part.text, part.breakAfter ?? false])).toEqual([
      ['at ', false],
      ['a.', true],
      ['b@', true],
      ['c', false],
    ]);
  });
});

describe('sizeForWholeWords', () => {
  // "UNDERSTAND" is the longest piece of the label: ten characters.
  const widthAt = (size: number, spacing: number) => 10 * (size * WIDEST_CHARACTER_EMS + spacing);
  // At 294, (29.4 - 1.5) / 0.8 is 34.875, so the cap of 26 wins; at 147 the result is 16.5. Width
  // 0 returns early.
  it.each<[string, number, number]>([
    ['a phone 390 wide keeps the design size', 294, 26],
    ['a page zoomed to 195 wide gets smaller', 147, (14.7 - 1.5) / WIDEST_CHARACTER_EMS],
    ['no width measured yet keeps the size', 0, 26],
  ])('%s', (_name, width, size) => {
    expect(sizeForWholeWords('I UNDERSTAND & AGREE', width, 26, 1.5)).toBeCloseTo(size, 6);
  });

  it('the size it gives fits the longest word into the width', () => {
    const size = sizeForWholeWords('I UNDERSTAND & AGREE', 147, 26, 1.5);
    expect(widthAt(size, 1.5)).toBeCloseTo(147, 6);
  });
});
