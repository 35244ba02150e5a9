import { getCalendars } from 'expo-localization';

import type { LocalZonePort } from './port';

/** The phone's zone from its first calendar; the browser's on the web, through the same library. */
export const localZone = {
  deviceTimeZone: () => getCalendars()[0]?.timeZone ?? undefined,
} satisfies LocalZonePort;
