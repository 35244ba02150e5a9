/*
 * Answers with whatever sound holds when called: a boolean resolves, an Error rejects.
 */
import type { IntegrityProbePort } from './port';

export class FakeIntegrityProbe implements IntegrityProbePort {
  sound: boolean | Error = true;
  isSystemSound(): Promise<boolean> {
    return this.sound instanceof Error ? Promise.reject(this.sound) : Promise.resolve(this.sound);
  }
}
