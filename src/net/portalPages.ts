/** The privacy page (or one of its sections) on the portal's host. */
export function privacyPageUrl(baseUrl: string, fragment = ''): string {
  try {
    return `${new URL(baseUrl).origin}/privacy${fragment}`;
  } catch {
    return '';
  }
}
