/**
 * URL pieces by hand: the phone's URL class does not implement every accessor, and
 * signing needs the path exactly as it will be sent.
 */
const SCHEME_AND_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/** The last URL asked about and its path: a client sends to the same few URLs over and over. */
let lastUrl: string | undefined;
let lastPath = '';

/** The path of a full URL (after the host, before the query); "" when it has none. */
export function pathOf(url: string): string {
  if (url === lastUrl) return lastPath;
  const rest = url.replace(SCHEME_AND_AUTHORITY, '');
  const end = rest.search(/[?#]/);
  lastPath = end < 0 ? rest : rest.slice(0, end);
  lastUrl = url;
  return lastPath;
}

/** The host name of a full URL, without user part, brackets or port; "" when there is none. */
export function hostOf(url: string): string {
  const authority = SCHEME_AND_AUTHORITY.exec(url)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    return close < 0 ? '' : hostAndPort.slice(1, close);
  }
  const colon = hostAndPort.indexOf(':');
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}
