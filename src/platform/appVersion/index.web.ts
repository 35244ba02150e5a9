import Constants from 'expo-constants';

import type { AppVersionPort } from './port';

// A web build has no installed package to ask; the build config carries the version.
export const appVersion: AppVersionPort = {
  readAppVersion: () => Constants.expoConfig?.version?.trim() || undefined,
};
