/*
 * Pins down how `pathOf` and `hostOf` split URLs, including bare paths and text that is no URL.
 * `pathOf` remembers its last URL and path in module state shared by all these tests, so the order
 * of calls matters to what is exercised.
 */
import { describe, expect, it } from '@jest/globals';

import { hostOf, pathOf } from './urlParts';

describe('url parts', () => {
  it.each([
    ['https://portal.example/api/attendance/ping', '/api/attendance/ping'],
    ['https://portal.example/api/timetable?week=2#top', '/api/timetable'],
    ['http://127.0.0.1:8080', ''],
    ['HTTPS://user@host:1/a/b#c', '/a/b'],
    ['/api/relative?x=1', '/api/relative'],
    ['not a url', 'not a url'],
  ])('the path of %s is "%s"', (url, path) => {
    expect(pathOf(url)).toBe(path);
  });

  it('gives each URL its own path when the same few alternate, as a client sends them', () => {
    // Entries five and six are equal neighbours, so the sixth is answered from the remembered
    // path; the other entries differ from the one before and must replace it.
    const urls = [
      'https://portal.example/api/attendance/ping',
      'https://portal.example/api/student/analytics?x=1',
      'https://portal.example/api/attendance/ping',
      'https://other.example/api/attendance/ping#frag',
      'https://portal.example/api/student/analytics?x=1',
      'https://portal.example/api/student/analytics?x=1',
      '',
      'https://portal.example/',
    ];
    const expected = ['/api/attendance/ping', '/api/student/analytics', '/api/attendance/ping', '/api/attendance/ping', '/api/student/analytics', '/api/student/analytics', '', '/'];
    expect(urls.map(pathOf)).toEqual(expected);
    // A URL built anew with the same text is the same URL.
    expect(pathOf(['https://portal.example', '/api/x?y'].join(''))).toBe('/api/x');
    expect(pathOf(['https://portal.example', '/api/x?y'].join(''))).toBe('/api/x');
  });

  it('names the host without user, brackets or port', () => {
    // Brackets are handled before the port: cutting at the first colon would leave only "[".
    expect(hostOf('https://user@[::1]:8443/x')).toBe('::1');
    expect(hostOf('https://portal.example:443/x')).toBe('portal.example');
    expect(hostOf('relative/path')).toBe('');
  });
});
