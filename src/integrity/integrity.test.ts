/** @jest-environment node */
import { webcrypto } from 'node:crypto';

import { describe, expect, it } from '@jest/globals';

import type { ApiRequest } from '../net/apiTypes';
import { createAttestationSource } from './attestation';
import { COMPROMISED_LOCK, createDeviceCheck, OFFLINE_NOTICE } from './deviceCheck';
import { checkInVerdictHeaders, createIntegrityHeaders } from './integrityHeaders';

const ANY_REQUEST: ApiRequest = { method: 'GET', url: 'https://portal.example.edu/api/timetable', headers: {}, extra: {} };

describe('the attestation stand-in', () => {
  it('is a fresh token of 32 hex digits for every request', async () => {
    const source = createAttestationSource((bytes) => webcrypto.getRandomValues(bytes));
    const tokens = await Promise.all(Array.from({ length: 20 }, () => source.attestationFor({ lat: 1, lng: 2 })));

    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it.each([
    { name: 'there is no secure random source', fill: undefined },
    {
      name: 'the random source fails',
      fill: () => {
        throw new Error('QuotaExceededError');
      },
    },
  ])('is none when $name', async ({ fill }) => {
    await expect(createAttestationSource(fill).attestationFor({ pin: '123456' })).resolves.toBeUndefined();
  });
});

describe('the verdict headers', () => {
  it.each([
    { compromised: false, value: 'ok' },
    { compromised: true, value: 'compromised' },
  ])('say "$value" on every request when the mark is $compromised', async ({ compromised, value }) => {
    await expect(createIntegrityHeaders(() => compromised).headersFor(ANY_REQUEST)).resolves.toEqual({
      'X-App-Integrity': value,
    });
  });

  it.each([
    { located: true, token: 'a'.repeat(32), headers: { 'X-App-Location': 'genuine', 'X-App-Attestation': 'a'.repeat(32) } },
    { located: false, token: 'b'.repeat(32), headers: { 'X-App-Location': 'none', 'X-App-Attestation': 'b'.repeat(32) } },
    { located: false, token: undefined, headers: { 'X-App-Location': 'none' } },
  ])('of a check-in, located $located', ({ located, token, headers }) => {
    expect(checkInVerdictHeaders(located, token)).toEqual(headers);
  });
});

describe('the device check', () => {
  it.each([
    { compromised: false, offline: false, expected: { kind: 'pass' } },
    { compromised: true, offline: false, expected: { kind: 'lock', ...COMPROMISED_LOCK } },
    { compromised: false, offline: true, expected: { kind: 'notice', ...OFFLINE_NOTICE } },
    { compromised: true, offline: true, expected: { kind: 'lock', ...COMPROMISED_LOCK } },
  ])('compromised $compromised, offline $offline', async ({ compromised, offline, expected }) => {
    const check = createDeviceCheck({ isCompromised: () => compromised, isOffline: () => offline });
    await expect(check.run()).resolves.toEqual(expected);
  });

  it('counts a network state that cannot be read as online', async () => {
    const check = createDeviceCheck({ isCompromised: () => false, isOffline: () => Promise.reject(new Error('no module')) });
    await expect(check.run()).resolves.toEqual({ kind: 'pass' });
  });

  it('reads the mark at every check, so a mark set at start-up locks the next check-in', async () => {
    let marked = false;
    const check = createDeviceCheck({ isCompromised: () => marked });
    await expect(check.run()).resolves.toEqual({ kind: 'pass' });
    marked = true;
    await expect(check.run()).resolves.toMatchObject({ kind: 'lock' });
  });
});
