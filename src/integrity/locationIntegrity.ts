import type { LocationPosition } from '../platform/location/port';

/**
 * The failure code of a fix that fails the location-integrity check. It ends a fix
 * acquisition at once and is never retried. It must not contain any word the failure
 * wording tests earlier ("permission", "denied", "timeout", "unavailable", "weak_signal",
 * "network"), or the student would read the wrong sentence.
 */
export const LOCATION_SPOOFED = 'location_spoofed';

export const LOCATION_SPOOFED_MESSAGE =
  'Mock location detected. Turn off any location-spoofing app and try again.';

/**
 * The verdict on one position. The phone's location service flags positions from a mock
 * provider; the browser reports no such flag, so its adapter marks every position genuine.
 */
export function isGenuinePosition(position: Pick<LocationPosition, 'mocked'>): boolean {
  return !position.mocked;
}
