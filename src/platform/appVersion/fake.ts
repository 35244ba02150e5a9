import type { AppVersionPort } from './port';

/** A fixed version; `reads` counts how often it was asked. */
export class FakeAppVersion implements AppVersionPort {
  reads = 0;

  constructor(public version: string | undefined = '1.0.0') {}

  readAppVersion(): string | undefined {
    this.reads += 1;
    return this.version;
  }
}
