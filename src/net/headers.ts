/** Header names are case-insensitive; these keep one spelling of each name in a plain record. */

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) return headers[key];
  }
  return undefined;
}

/**
 * A header record being built for one request: names are found without regard to case
 * through an index kept beside the record, so setting one costs no scan of the others.
 */
export class HeaderRecord {
  readonly record: Record<string, string> = {};
  private readonly spelling = new Map<string, string>();

  constructor(from: Readonly<Record<string, string>>) {
    for (const name of Object.keys(from)) this.set(name, from[name]!);
  }

  get(name: string): string | undefined {
    const key = this.spelling.get(name.toLowerCase());
    return key === undefined ? undefined : this.record[key];
  }

  /** Sets `name` to `value`, every other spelling of the name removed. */
  set(name: string, value: string): void {
    const lower = name.toLowerCase();
    const before = this.spelling.get(lower);
    if (before !== undefined && before !== name) delete this.record[before];
    this.spelling.set(lower, name);
    this.record[name] = value;
  }

  setAll(added: Readonly<Record<string, string>>): void {
    for (const name of Object.keys(added)) this.set(name, added[name]!);
  }
}
