import Constants from 'expo-constants';

import type { BuildSettingsPort } from './port';

/** The `extra` record of app.config.ts, embedded in the app by the build (phone and web alike). */
export const buildSettings: BuildSettingsPort = {
  readExtra: () => {
    const extra: unknown = Constants.expoConfig?.extra;
    return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  },
};
