import Constants from 'expo-constants';

// Type only: on the web the bundler resolves './index' to this very file.
import type { AppVersionPort } from './index';

// A web build has no installed package to ask; the build config carries the version.
export const appVersion: AppVersionPort = {
  readAppVersion: () => Constants.expoConfig?.version?.trim() || undefined,
};
