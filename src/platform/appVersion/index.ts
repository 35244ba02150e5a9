import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { AppVersionPort } from './port';

/** The installed package's own version, else the one the build config carries. */
export function versionFrom(native: string | null | undefined, fromConfig: string | null | undefined): string | undefined {
  return native?.trim() || fromConfig?.trim() || undefined;
}

export const appVersion: AppVersionPort = {
  readAppVersion: () => versionFrom(Application.nativeApplicationVersion, Constants.expoConfig?.version),
};
