/*
 * Draws random bytes from Web Crypto, or exports undefined without it.
 */
import type { RandomFill } from './port';

export const secureRandom: RandomFill | undefined =
  typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function'
    ? (bytes) => crypto.getRandomValues(bytes)
    : undefined;
