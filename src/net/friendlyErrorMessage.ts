/**
 * Turns raw error text into a sentence for the user by looking for known phrases, group by group.
 * The three exported sentences are shared with the table, so other code can show or compare the
 * same wording. Text that fits no group is returned without its technical prefixes.
 */
export const UNREACHABLE_SENTENCE = 'Unable to connect to the campus server. Please check your internet connection.';
export const SERVER_DOWN_SENTENCE = 'The university server is currently down for maintenance. Please try again later.';
export const TIMED_OUT_SENTENCE = 'The connection timed out. The network might be unstable.';

/** Raw error text in, the sentence a student reads out. The first matching group wins. */
const GROUPS: ReadonlyArray<{ phrases: readonly string[]; sentence: string }> = [
  {
    phrases: ['invalid credentials', 'unauthorized', 'incorrect'],
    sentence: 'Incorrect Index Number or Password. Please try again.',
  },
  {
    phrases: ['socketexception', 'connection refused', 'xmlhttprequest'],
    sentence: UNREACHABLE_SENTENCE,
  },
  {
    phrases: ['mismatch', 'bound', 'device id'],
    sentence: 'This account is securely locked to another device. Please see the admin to unbind it.',
  },
  {
    phrases: ['format exception', '500'],
    sentence: SERVER_DOWN_SENTENCE,
  },
  {
    phrases: ['timeout'],
    sentence: TIMED_OUT_SENTENCE,
  },
];

export function friendlyErrorMessage(raw: string): string {
  // The table's phrases are in lower case, so a phrase containing a capital would never match.
  const text = raw.toLowerCase();
  for (const group of GROUPS) {
    if (group.phrases.some((phrase) => text.includes(phrase))) return group.sentence;
  }
  // Works on `raw`, so the original letter case is kept. Splitting and joining removes every
  // occurrence, not just a leading one: "Exception: one Exception: two" becomes "one two".
  return raw.split('Exception: ').join('').split('Error: ').join('');
}
