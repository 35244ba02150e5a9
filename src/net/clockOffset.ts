import { isJsonObject } from './apiTypes';
import { TransportFailure } from './TransportFailure';

const MINUTE_MS = 60_000;

function amount(offsetMs: number): string {
  const minutes = Math.round(offsetMs / MINUTE_MS);
  if (minutes < 120) return `${minutes} minutes`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `about ${hours} hours`;
  return `about ${Math.round(hours / 24)} days`;
}

/** The sentence for a phone clock that is off the portal's, saying by how much and which way. */
export function clockOffsetSentence(serverTimeMs: number, phoneNowMs: number): string {
  const direction = phoneNowMs > serverTimeMs ? 'ahead of' : 'behind';
  return `This phone's clock is ${amount(Math.abs(phoneNowMs - serverTimeMs))} ${direction} the portal's time. Set the phone's date and time to automatic and try again.`;
}

/**
 * A refusal that carries the portal's time ("server_time") is one for the phone's clock:
 * the same failure with the student's sentence naming the offset, else undefined.
 */
export function withClockOffset(failure: TransportFailure, phoneNowMs: number): TransportFailure | undefined {
  const response = failure.response;
  if (response?.status !== 403 || !isJsonObject(response.body)) return undefined;
  const serverTime = response.body.server_time;
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return undefined;
  const body = { ...response.body, message: clockOffsetSentence(serverTime, phoneNowMs) };
  return new TransportFailure(failure.kind, { errorText: failure.errorText, response: { ...response, body }, request: failure.request });
}
