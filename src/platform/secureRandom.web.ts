/*
 * Fills bytes through Web Crypto; undefined without getRandomValues, so callers must check.
 */
import type { RandomFill } from '../integrity/attestation';

export const secureRandom: RandomFill | undefined =
  typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function'
    ? (bytes) => crypto.getRandomValues(bytes)
    : undefined;
