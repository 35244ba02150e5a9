/** The `extra` record the build wrote into the app's configuration. */
export interface BuildSettingsPort {
  readExtra(): Readonly<Record<string, unknown>>;
}
