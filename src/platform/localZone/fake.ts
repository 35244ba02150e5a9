/*
 * Answers zone queries from a settable field, throws an Error placed there, and counts reads.
 */
import type { LocalZonePort } from './port';

export class FakeLocalZone implements LocalZonePort {
  answer: string | undefined | Error = 'UTC';
  reads = 0;
  deviceTimeZone(): string | undefined {
    this.reads += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
