/** Raw error text in, the sentence a student reads out. The first matching group wins. */
const GROUPS: ReadonlyArray<{ phrases: readonly string[]; sentence: string }> = [
  {
    phrases: ['invalid credentials', 'unauthorized', 'incorrect'],
    sentence: 'Incorrect Index Number or Password. Please try again.',
  },
  {
    phrases: ['socketexception', 'connection refused', 'xmlhttprequest'],
    sentence: 'Unable to connect to the campus server. Please check your internet connection.',
  },
  {
    phrases: ['mismatch', 'bound', 'device id'],
    sentence: 'This account is securely locked to another device. Please see the admin to unbind it.',
  },
  {
    phrases: ['format exception', '500'],
    sentence: 'The university server is currently down for maintenance. Please try again later.',
  },
  {
    phrases: ['timeout'],
    sentence: 'The connection timed out. The network might be unstable.',
  },
];

export function friendlyErrorMessage(raw: string): string {
  const text = raw.toLowerCase();
  for (const group of GROUPS) {
    if (group.phrases.some((phrase) => text.includes(phrase))) return group.sentence;
  }
  return raw.split('Exception: ').join('').split('Error: ').join('');
}
