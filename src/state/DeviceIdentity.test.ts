/*
 * Checks how the device id is made, stored, reused and replaced, using a fake store, device and
 * clock. A lookup goes from the memory copy to the secure store and only then to a newly made id,
 * and the tests tell these sources apart by changing the store or the clock between calls.
 * Failures of the store are injected one operation at a time, to show which ones the caller sees
 * and which are only logged.
 */
import { afterEach, describe, expect, it } from '@jest/globals';

import { setLogSink } from '../core/logSink';
import { FakeClock, FakeDeviceInfo, FakeSecureStore } from '../platform/fakes';
import { DeviceIdentity } from './DeviceIdentity';
import { ALL_SECURE_KEYS, SecureKeys } from './keys';

function setUp() {
  const secureStore = new FakeSecureStore();
  const deviceInfo = new FakeDeviceInfo();
  // The milliseconds and the microsecond part become the last two pieces of a new id, hence the
  // ending `1700000000123_456` in the expected values.
  const clock = new FakeClock(1_700_000_000_123, 456);
  return { secureStore, deviceInfo, clock, identity: new DeviceIdentity({ secureStore, deviceInfo, clock }) };
}

const lines: string[] = [];
// One sink serves all tests in the file. It keeps pushing to the same array, so `afterEach`
// empties that array in place.
setLogSink((line) => lines.push(line));
afterEach(() => {
  lines.length = 0;
});

describe('DeviceIdentity.getDeviceId', () => {
  // Each replaced character yields its own underscore; runs are not merged. In the third row the
  // separator after the brand, two characters and a blank make four in `xiaomi____note_12`. In the
  // last, the blank and `(` make two, as do `)` and the separator before the time. The fallback id
  // carries no microsecond part.
  it.each([
    { name: 'brand and model, blanks as "_", lower case', info: { brand: 'Samsung', model: 'Galaxy A54 5G' }, id: 'samsung_galaxy_a54_5g_1700000000123_456' },
    { name: 'fallback when the device cannot tell', info: new Error('no device info'), id: 'mobile_fallback_1700000000123' },
    // Fixed: such an id is mangled in the header, so the server could never match it.
    { name: 'header-safe when the model is not ASCII', info: { brand: 'Xiaomi', model: '红米 Note 12' }, id: 'xiaomi____note_12_1700000000123_456' },
    { name: 'separators kept', info: { brand: 'HMD', model: 'Nokia G-22 (v1.2)' }, id: 'hmd_nokia_g-22__v1.2__1700000000123_456' },
  ])('makes and stores a new id: $name', async ({ info, id }) => {
    const { identity, deviceInfo, secureStore } = setUp();
    deviceInfo.answer = info;
    await expect(identity.getDeviceId()).resolves.toBe(id);
    expect(secureStore.values.get(SecureKeys.secureDeviceId)).toBe(id);
  });

  it('returns the stored id, then the memory copy without touching the store', async () => {
    const { identity, secureStore, deviceInfo } = setUp();
    secureStore.values.set(SecureKeys.secureDeviceId, 'pixel_7_1690000000000_1');
    await expect(identity.getDeviceId()).resolves.toBe('pixel_7_1690000000000_1');
    // If the second call went to the store, it would return this value.
    secureStore.values.set(SecureKeys.secureDeviceId, 'changed');
    const callsBefore = secureStore.calls.length;
    await expect(identity.getDeviceId()).resolves.toBe('pixel_7_1690000000000_1');
    expect(secureStore.calls).toHaveLength(callsBefore);
    expect(deviceInfo.queries).toBe(0);
  });

  it('replaces a stored id that would not survive a header', async () => {
    const { identity, secureStore } = setUp();
    // The id is read without error but fails the ASCII test, so the lookup falls through to making
    // a new id, which overwrites the entry without a delete.
    secureStore.values.set(SecureKeys.secureDeviceId, 'xiaomi_红米_1690000000000_1');
    await expect(identity.getDeviceId()).resolves.toBe('samsung_galaxy_a54_5g_1700000000123_456');
    expect(secureStore.values.get(SecureKeys.secureDeviceId)).toBe('samsung_galaxy_a54_5g_1700000000123_456');
  });

  it('keeps a stored ASCII id with other signs, which the server may have bound', async () => {
    const { identity, secureStore } = setUp();
    // `headerSafe` would turn the `+` into `_`, but it is applied only to new ids. Changing a
    // stored one would break the server's binding to it.
    secureStore.values.set(SecureKeys.secureDeviceId, 'samsung_galaxy_s23+_1690000000000_1');
    await expect(identity.getDeviceId()).resolves.toBe('samsung_galaxy_s23+_1690000000000_1');
  });

  it('deletes a damaged entry and writes a new id in its place', async () => {
    const { identity, secureStore, clock } = setUp();
    secureStore.values.set(SecureKeys.secureDeviceId, 'old');
    secureStore.undecryptable.add(SecureKeys.secureDeviceId);
    // Moving the clock makes the new id differ from the one the default time would give.
    clock.ms = 1_700_000_999_000;
    await expect(identity.getDeviceId()).resolves.toBe('samsung_galaxy_a54_5g_1700000999000_456');
    // The delete comes between read and write: the unreadable entry is gone before its replacement
    // is stored.
    expect(secureStore.calls).toEqual([
      `read:${SecureKeys.secureDeviceId}`,
      `delete:${SecureKeys.secureDeviceId}`,
      `write:${SecureKeys.secureDeviceId}`,
    ]);
    expect(secureStore.values.get(SecureKeys.secureDeviceId)).toBe('samsung_galaxy_a54_5g_1700000999000_456');
    expect(lines).toEqual([expect.stringMatching(/^Secure Storage read error: .*BAD_DECRYPT/)]);
  });

  it('fails when the damaged entry cannot be deleted either', async () => {
    const { identity, secureStore } = setUp();
    secureStore.failReads = new Error('keystore unavailable');
    secureStore.failDeletes = new Error('keystore unavailable');
    // The delete runs inside the `catch` with no guard of its own, so its error reaches the caller
    // before an id is made or written.
    await expect(identity.getDeviceId()).rejects.toThrow('keystore unavailable');
  });

  it('keeps an id it could not store for this run only', async () => {
    const { identity, secureStore, clock } = setUp();
    secureStore.failWrites = new Error('disk full');
    const first = await identity.getDeviceId();
    // An id made now would contain `1700000000128`, so an equal result can only come from memory.
    clock.ms += 5;
    await expect(identity.getDeviceId()).resolves.toBe(first);
    expect(secureStore.values.size).toBe(0);
    expect(lines).toEqual(['Secure Storage write error: Error: disk full']);
  });

  it('makes a new id with a new time after a full wipe (a new run)', async () => {
    const { secureStore, deviceInfo, clock, identity } = setUp();
    const before = await identity.getDeviceId();
    await secureStore.wipeAll(ALL_SECURE_KEYS);
    clock.ms += 60_000;
    // A new instance stands for the new run. The old one still holds its memory copy and would
    // return the previous id. The time moves from `1700000000123` to `1700000060123`.
    const after = await new DeviceIdentity({ secureStore, deviceInfo, clock }).getDeviceId();
    expect(after).not.toBe(before);
    expect(after).toBe('samsung_galaxy_a54_5g_1700000060123_456');
  });
});
