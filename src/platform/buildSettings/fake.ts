/*
 * Serves whatever record the constructor was given, so no Expo configuration is needed.
 */
import type { BuildSettingsPort } from './port';

export class FakeBuildSettings implements BuildSettingsPort {
  constructor(public extra: Record<string, unknown> = {}) {}
  readExtra(): Readonly<Record<string, unknown>> {
    return this.extra;
  }
}
