/** Header names are case-insensitive; these keep one spelling of each name in a plain record. */

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** A copy with `name` set to `value`, every other spelling of the name removed. */
export function withHeader(headers: Readonly<Record<string, string>>, name: string, value: string): Record<string, string> {
  const wanted = name.toLowerCase();
  const next: Record<string, string> = {};
  for (const [key, existing] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) next[key] = existing;
  }
  next[name] = value;
  return next;
}

export function withHeaders(
  headers: Readonly<Record<string, string>>,
  added: Readonly<Record<string, string>>,
): Record<string, string> {
  let next = { ...headers };
  for (const [name, value] of Object.entries(added)) next = withHeader(next, name, value);
  return next;
}
