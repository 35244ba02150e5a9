import { webAppConfig } from '../buildSettings/webAppConfig';
import type { AppVersionPort } from './port';

// A web build has no installed package to ask; the build config carries the version.
export const appVersion: AppVersionPort = {
  readAppVersion: () => {
    const version = webAppConfig().version;
    return (typeof version === 'string' ? version.trim() : '') || undefined;
  },
};
