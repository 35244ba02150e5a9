/*
 * Passes hand-made navigator objects to browserBrandAndModel and checks the brand and platform it
 * derives. Client hints are tried first and the user-agent text is the fallback; when neither
 * yields a value, the function throws.
 */
import { describe, expect, it } from '@jest/globals';

import { browserBrandAndModel, type NavigatorLike } from './index.web';

/**
 * This text names both Chrome and Safari, so the result depends on Chrome standing before Safari
 * in the pattern table. Beside client hints it must lose: the hints give "Google Chrome", the text
 * alone "Chrome".
 */
const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

describe('browser brand and platform', () => {
  // Several rows rest on table order. The Edge text also contains Chrome/ and Safari/, and the
  // iPhone text contains "Mac OS X", yet the earlier Edge and iOS patterns win. With the padding
  // name dropped and just Chromium left, the engine name is used after all.
  it.each<[string, NavigatorLike, { brand: string; model: string }]>([
    [
      'client hints: the vendor brand, not the engine or the padding',
      {
        userAgent: CHROME_LINUX,
        userAgentData: {
          brands: [{ brand: 'Not)A;Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }],
          platform: 'Linux',
        },
      },
      { brand: 'Google Chrome', model: 'Linux' },
    ],
    [
      'client hints naming only the engine',
      { userAgentData: { brands: [{ brand: 'Chromium' }, { brand: 'Not_A Brand' }], platform: 'Android' } },
      { brand: 'Chromium', model: 'Android' },
    ],
    ['user agent: Chrome on Linux', { userAgent: CHROME_LINUX }, { brand: 'Chrome', model: 'Linux' }],
    [
      'user agent: Firefox on Windows',
      { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0' },
      { brand: 'Firefox', model: 'Windows' },
    ],
    [
      'user agent: Safari on iPhone',
      {
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      },
      { brand: 'Safari', model: 'iOS' },
    ],
    [
      'user agent: Edge on macOS',
      {
        userAgent:
          'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      },
      { brand: 'Edge', model: 'macOS' },
    ],
  ])('%s', (_name, navigatorLike, expected) => {
    expect(browserBrandAndModel(navigatorLike)).toEqual(expected);
  });

  it.each<[string, NavigatorLike | undefined]>([
    ['no navigator', undefined],
    ['an unknown agent', { userAgent: 'curl/8.0' }],
  ])('fails for %s, so the id takes its fallback form', (_name, navigatorLike) => {
    // The function throws synchronously, so the call is wrapped for toThrow to catch it.
    // "curl/8.0" matches no row in either table.
    expect(() => browserBrandAndModel(navigatorLike)).toThrow('browser information unavailable');
  });
});
