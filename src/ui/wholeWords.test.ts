import { describe, expect, it } from '@jest/globals';

import { keptParts, unbreakablePieces } from './wholeWords';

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
    expect(keptParts('at a.b@c').map((part) => [part.text, part.breakAfter ?? false])).toEqual([
      ['at ', false],
      ['a.', true],
      ['b@', true],
      ['c', false],
    ]);
  });
});
