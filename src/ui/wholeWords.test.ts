/*
 * Checks how a text is cut into breakable and unbreakable parts, written as pairs of text and
 * whole flag; a hyphen with spaces around it joins nothing, and an empty text gives no parts.
 */
import { describe, expect, it } from '@jest/globals';

import { keptParts } from './wholeWords';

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
    // Joined again, the parts must lose or repeat no character.
    expect(keptParts(text).map((part) => part.text).join('')).toBe(text);
  });
});
