/** Fills the array with cryptographically secure random bytes and returns it. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
