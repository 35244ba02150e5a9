/** @jest-environment node */
import { webcrypto } from 'node:crypto';

import { describe, expect, it, jest } from '@jest/globals';

import type { ApiRequest } from '../net/apiTypes';
import { requestHashFor } from '../net/requestSigning';
import type { DeviceSignalsPort, VpnState } from '../platform/ports';
import { type AttestedRequest, createRandomStandInAttestation } from './attestation';
import { COMPROMISED_LOCK, createDeviceCheck, OFFLINE_NOTICE } from './deviceCheck';
import { checkInVerdictHeaders, createIntegrityHeaders, SIGNALS_LIMIT_MS } from './integrityHeaders';

const HASH = 'c'.repeat(64);
/**
 * `headersFor` takes nothing from the request here, so its method, URL and body have no effect on
 * the verdicts.
 */
const ANY_REQUEST: ApiRequest = { method: 'GET', url: 'https://portal.example.edu/api/timetable', headers: {}, extra: {} };

describe('the attestation stand-in', () => {
  it('is a fresh token of 32 hex digits for every request', async () => {
    const source = createRandomStandInAttestation((bytes) => webcrypto.getRandomValues(bytes));
    // The twenty calls start together. The method has no `await` inside, so each call takes its 16
    // bytes and moves `used` on before the next one runs, and no two calls can share a slice of
    // the pool.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => source.attestationFor({ requestHash: HASH, lat: 1, lng: 2 })));

    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    // A set drops equal tokens, so its size matches the count only when no token repeats.
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('draws from the random source again once its drawn bytes are used up, each byte for one token', async () => {
    const draws: number[] = [];
    // Notes the size of each draw before filling it. The pool holds 16 × 64 = 1024 bytes, so one
    // draw covers 64 requests.
    const source = createRandomStandInAttestation((bytes) => {
      draws.push(bytes.length);
      return webcrypto.getRandomValues(bytes);
    });
    const tokens: Array<string | undefined> = [];
    // `used` starts at the pool's end, so request 1 draws, and requests 65, 129 and 193 draw
    // again: four draws of 1024 bytes for 200 tokens.
    for (let request = 0; request < 200; request += 1) tokens.push(await source.attestationFor({ requestHash: HASH }));
    expect(new Set(tokens).size).toBe(200);
    // Each token needs 16 bytes of its own, 3200 in all; a smaller sum would mean bytes were used
    // twice. Four draws give 4096.
    expect(draws.reduce((sum, length) => sum + length, 0)).toBeGreaterThanOrEqual(200 * 16);
    // The upper bound shows that draws are pooled, since one draw per request would make 200. It
    // is looser than the actual four, so a moderate change of pool size does not break the test.
    expect(draws.length).toBeLessThan(10);
  });

  it.each([
    { name: 'there is no secure random source', fill: undefined },
    {
      name: 'the random source fails',
      // The throw comes before `used` is set back to 0, so the pool still counts as used up and a
      // later request would draw again instead of handing out zeroed bytes.
      fill: () => {
        throw new Error('QuotaExceededError');
      },
    },
  ])('is none when $name', async ({ fill }) => {
    // The promise must resolve with undefined, not reject: a caller reads undefined as "no token"
    // and does not send the request.
    await expect(createRandomStandInAttestation(fill).attestationFor({ requestHash: HASH, pin: '123456' })).resolves.toBeUndefined();
  });
});

describe('the verdict headers', () => {
  it.each([
    { compromised: false, value: 'ok' },
    { compromised: true, value: 'compromised' },
  ])('say "$value" on every request when the mark is $compromised', ({ compromised, value }) => {
    // Without the phone's signals there is nothing to wait for: the verdict comes at once.
    expect(createIntegrityHeaders({ isCompromised: () => compromised }).headersFor(ANY_REQUEST)).toEqual({
      'X-App-Integrity': value,
    });
  });

  // The location header goes out in every case, while the attestation header appears only with a
  // token.
  it.each([
    { location: 'genuine', token: 'a'.repeat(32), headers: { 'X-App-Location': 'genuine', 'X-App-Attestation': 'a'.repeat(32) } },
    { location: 'none', token: 'b'.repeat(32), headers: { 'X-App-Location': 'none', 'X-App-Attestation': 'b'.repeat(32) } },
    { location: 'none', token: undefined, headers: { 'X-App-Location': 'none' } },
    { location: 'mocked', token: undefined, headers: { 'X-App-Location': 'mocked' } },
  ] as const)('of a check-in, location $location', ({ location, token, headers }) => {
    expect(checkInVerdictHeaders(location, token)).toEqual(headers);
  });
});

describe('the developer and VPN headers', () => {
  const OFF = { developmentSettings: false, debuggerAttached: false, hooksDetected: false, mockLocationPossible: false };
  // Builds a phone whose two answers are set separately: an `Error` becomes a rejected read, and
  // 'hangs' a promise that never settles.
  const signals = (developer: typeof OFF | Error, vpn: VpnState | Error | 'hangs'): DeviceSignalsPort => ({
    readDeveloperState: () => (developer instanceof Error ? Promise.reject(developer) : Promise.resolve(developer)),
    readVpnState: () =>
      vpn === 'hangs' ? new Promise(() => {}) : vpn instanceof Error ? Promise.reject(vpn) : Promise.resolve(vpn),
  });

  // Each read is bounded on its own, so a failed one turns only its own header to "unknown" and
  // the other keeps its answer. The row with all four flags on fixes the order of the names, which
  // comes from `DEVELOPER_PARTS` and not from the state object.
  it.each([
    { developer: OFF, vpn: 'off', expected: { 'X-App-Developer': 'off', 'X-App-Vpn': 'off' } },
    { developer: { ...OFF, developmentSettings: true }, vpn: 'active', expected: { 'X-App-Developer': 'settings', 'X-App-Vpn': 'active' } },
    {
      developer: { developmentSettings: true, debuggerAttached: true, hooksDetected: true, mockLocationPossible: true },
      vpn: 'unknown',
      expected: { 'X-App-Developer': 'settings,debugger,hooks,mock-location', 'X-App-Vpn': 'unknown' },
    },
    { developer: { ...OFF, mockLocationPossible: true }, vpn: new Error('no module'), expected: { 'X-App-Developer': 'mock-location', 'X-App-Vpn': 'unknown' } },
    { developer: new Error('not linked'), vpn: 'off', expected: { 'X-App-Developer': 'unknown', 'X-App-Vpn': 'off' } },
  ] as const)('say $expected', async ({ developer, vpn, expected }) => {
    const headers = createIntegrityHeaders({ isCompromised: () => false, signals: signals(developer, vpn) });
    await expect(headers.headersFor(ANY_REQUEST)).resolves.toEqual({ 'X-App-Integrity': 'ok', ...expected });
  });

  it('do not hold a request back when the phone does not answer', async () => {
    // The fake clock must be in place before `headersFor` runs, because the limit's timer is set
    // during that call.
    jest.useFakeTimers();
    try {
      // Kept as a promise and not awaited yet: the VPN read never settles, so only the limit can
      // end the wait, and the clock stands still until the next line moves it.
      const pending = createIntegrityHeaders({ isCompromised: () => false, signals: signals(OFF, 'hangs') }).headersFor(ANY_REQUEST);
      await jest.advanceTimersByTimeAsync(SIGNALS_LIMIT_MS);
      await expect(pending).resolves.toEqual({ 'X-App-Integrity': 'ok', 'X-App-Developer': 'off', 'X-App-Vpn': 'unknown' });
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('the attestation of a repeated check-in', () => {
  it('is asked for the same request hash the first one was bound to', async () => {
    const asked: AttestedRequest[] = [];
    const headers = createIntegrityHeaders({
      // Records what is asked, then returns the token as the value of the comma expression.
      isCompromised: () => false,
      attestation: { attestationFor: async (request) => (asked.push(request), 'fresh-token') },
    });
    // Coordinates are text in the body but numbers in the attested request: '6.6745' becomes
    // 6.6745. The null pin is not a string and is left out, and the accuracy counts only through
    // the hash.
    const body = { lat: '6.6745', lng: '-1.5716', accuracy: '9.50', pin: null };
    const request: ApiRequest = { method: 'POST', url: 'https://portal.example.edu/api/attendance/ping', headers: {}, body, extra: {} };
    await expect(headers.renewAttestation?.(request)).resolves.toBe('fresh-token');
    // The expected hash is built from the path without the host and from the body's JSON text, so
    // a repeat that sends the same bytes asks for the same hash.
    expect(asked).toEqual([
      { requestHash: requestHashFor('POST', '/api/attendance/ping', JSON.stringify(body)), lat: 6.6745, lng: -1.5716 },
    ]);
  });
});

describe('the device check', () => {
  // With both conditions set the lock wins, because `run` reads the mark first and returns before
  // it asks about the network.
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
    // The rejection is caught inside `run` and taken as "not offline"; otherwise an unreadable
    // state would fail the whole check.
    const check = createDeviceCheck({ isCompromised: () => false, isOffline: () => Promise.reject(new Error('no module')) });
    await expect(check.run()).resolves.toEqual({ kind: 'pass' });
  });

  it('reads the mark at every check, so a mark set at start-up locks the next check-in', async () => {
    let marked = false;
    // The callback reads `marked` at each `run`, so changing the variable changes the next result
    // without a new check being built.
    const check = createDeviceCheck({ isCompromised: () => marked });
    await expect(check.run()).resolves.toEqual({ kind: 'pass' });
    marked = true;
    await expect(check.run()).resolves.toMatchObject({ kind: 'lock' });
  });
});
