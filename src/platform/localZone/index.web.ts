import { temporalZones } from '../temporalZones';
import type { LocalZonePort } from './port';

/** The browser's zone: through Temporal where it has it, which is cheap at start-up, else through Intl. */
export const localZone = {
  deviceTimeZone: () => temporalZones()?.Now.timeZoneId() ?? (Intl.DateTimeFormat().resolvedOptions().timeZone || undefined),
} satisfies LocalZonePort;
