import type { RandomFill } from './port';

/** Distinct bytes on every call: enough for tokens that must differ, nothing more. */
export function countingRandom(): RandomFill {
  let next = 0;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (next++ * 37) & 0xff;
    return bytes;
  };
}
