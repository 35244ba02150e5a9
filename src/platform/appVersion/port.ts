/** The app's version string as the package information states it ("1.4.0"). */
export interface AppVersionPort {
  /** Undefined when the platform states none. */
  readAppVersion(): string | undefined;
}
