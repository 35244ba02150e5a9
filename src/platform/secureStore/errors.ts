/** Platform errors that mean a stored value can no longer be decrypted. */
const UNDECRYPTABLE = /bad_decrypt|badpadding|aeadbadtag|decrypt|keypermanentlyinvalidated|invalidkey/i;

/**
 * Gives every "cannot decrypt" failure the one marker text the app's recovery
 * paths look for, whatever the platform called it.
 */
export function asSecureStoreError(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  if (UNDECRYPTABLE.test(text) && !text.includes('BAD_DECRYPT')) {
    return new Error(`BAD_DECRYPT: ${text}`);
  }
  return error instanceof Error ? error : new Error(text);
}
