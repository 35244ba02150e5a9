// Six-digit live tokens for online meetings: an HOTP-style code over a
// 60-second counter, keyed with the meeting's own secret. The previous step
// stays valid so a token read out at the end of a minute still works.
import { createHmac } from 'node:crypto';

import { safeEqual } from './security';

export const TOKEN_STEP_MS = 60_000;
export const TOKEN_GRACE_STEPS = 1;

export function tokenForStep(secretHex: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const digest = createHmac('sha256', Buffer.from(secretHex, 'hex')).update(counter).digest();
  const offset = (digest[digest.length - 1] ?? 0) & 0x0f;
  const value = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

export function stepAt(nowMs: number): number {
  return Math.floor(nowMs / TOKEN_STEP_MS);
}

export interface LiveToken {
  token: string;
  /** Milliseconds since the epoch after which the token is refused. */
  validUntil: number;
}

export function currentToken(secretHex: string, nowMs: number): LiveToken {
  const step = stepAt(nowMs);
  return { token: tokenForStep(secretHex, step), validUntil: (step + 1 + TOKEN_GRACE_STEPS) * TOKEN_STEP_MS };
}

export function acceptsToken(secretHex: string, pin: string, nowMs: number): boolean {
  const step = stepAt(nowMs);
  let accepted = false;
  for (let back = 0; back <= TOKEN_GRACE_STEPS; back += 1) {
    // Every candidate is compared so the time taken does not depend on which matched.
    if (safeEqual(tokenForStep(secretHex, step - back), pin)) accepted = true;
  }
  return accepted;
}
