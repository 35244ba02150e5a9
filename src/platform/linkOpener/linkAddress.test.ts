/*
 * Pins down which addresses may be opened: http and https ones with a host pass, while other
 * schemes, plain text and the empty string do not.
 */
import { describe, expect, it } from '@jest/globals';

import { isOpenableAddress } from './linkAddress';

describe('isOpenableAddress', () => {
  // An address with spaces around it passes, so the openers trim it themselves before use.
  it.each([
    ['https://portal.example.edu/privacy#delete-account', true],
    ['http://127.0.0.1:8787/privacy', true],
    ['  https://example.edu/report.pdf  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mailto:rep@example.edu', false],
    ['https://', false],
    ['not a url', false],
    ['', false],
  ])('%j -> %s', (url, expected) => {
    expect(isOpenableAddress(url)).toBe(expected);
  });
});
