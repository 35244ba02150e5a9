import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The app's version string as the package information states it ("1.4.0"). */
export interface AppVersionPort {
  /** Undefined when the platform states none. */
  readAppVersion(): string | undefined;
}

/** The installed package's own version, else the one the build config carries. */
export function versionFrom(native: string | null | undefined, fromConfig: string | null | undefined): string | undefined {
  return native?.trim() || fromConfig?.trim() || undefined;
}

export const appVersion: AppVersionPort = {
  readAppVersion: () => versionFrom(Application.nativeApplicationVersion, Constants.expoConfig?.version),
};
