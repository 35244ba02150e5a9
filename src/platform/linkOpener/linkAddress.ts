/**
 * Only web addresses leave the app: a server-sent "javascript:" or "data:" link must
 * never run in the app's own page, and custom schemes could start other apps.
 */
export function isOpenableAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '';
}
