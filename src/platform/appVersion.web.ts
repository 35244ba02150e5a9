import Constants from 'expo-constants';

// Type only: on the web the bundler resolves './appVersion' to this very file.
import type { AppVersionPort } from './appVersion';

// A web build has no installed package to ask; the build config carries the version.
export const appVersion: AppVersionPort = {
  readAppVersion: () => Constants.expoConfig?.version?.trim() || undefined,
};
