/*
 * Checks zone names and the device zone with and without a global Temporal. The first group
 * installs a stub and spies on Intl.DateTimeFormat to prove that no formatter is built; the second
 * relies on Intl alone. Cleanup after each test keeps the groups apart.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { localZone } from './localZone/index.web';
import { isKnownTimeZone } from './zonedTime';

// A stand-in for a browser's Temporal, on the same zone database as this engine's Intl.
function installTemporal(systemZone: string) {
  const holder = globalThis as { Temporal?: unknown };
  // Saved before a test puts its spy in place, so the formatter the stub builds for itself is not
  // counted.
  const IntlFormat = Intl.DateTimeFormat;
  holder.Temporal = {
    Now: { timeZoneId: () => systemZone },
    ZonedDateTime: class {
      constructor(_epoch: bigint, zone: string) {
        // Throws a RangeError for an unknown zone, as Temporal's own constructor does.
        new IntlFormat('en-US', { timeZone: zone });
      }
    },
  };
}

afterEach(() => {
  // Without this the second group would still find the stub and never reach the Intl path.
  delete (globalThis as { Temporal?: unknown }).Temporal;
  jest.restoreAllMocks();
});

describe('zone names where the engine has Temporal', () => {
  it.each<[string, boolean]>([
    ['Africa/Accra', true],
    ['asia/calcutta', true],
    ['Mars/Olympus', false],
    ['', false],
    ['   ', false],
  ])('%j known: %s, without building an Intl formatter', (name, known) => {
    // Must come before the spy, or the stub would save the spied constructor and trip the last
    // expectation.
    installTemporal('UTC');
    const formatter = jest.spyOn(Intl, 'DateTimeFormat');
    expect(isKnownTimeZone(name)).toBe(known);
    expect(formatter).not.toHaveBeenCalled();
  });

  it('reads the browser zone from Temporal', () => {
    installTemporal('Asia/Tokyo');
    const formatter = jest.spyOn(Intl, 'DateTimeFormat');
    expect(localZone.deviceTimeZone()).toBe('Asia/Tokyo');
    expect(formatter).not.toHaveBeenCalled();
  });
});

describe('zone names where it has only Intl (Hermes, older browsers)', () => {
  it.each<[string, boolean]>([
    ['Africa/Accra', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('%j known: %s', (name, known) => {
    expect(isKnownTimeZone(name)).toBe(known);
  });

  it("reads the browser zone from Intl's default formatter", () => {
    expect(localZone.deviceTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Holds only when the test process itself runs in UTC.
    expect(localZone.deviceTimeZone()).toBe('UTC');
  });
});
