/** @jest-environment node */
import { createHash } from 'node:crypto';

import { describe, expect, it } from '@jest/globals';

import { FakeTrustLibrary } from '../platform/trustLibrary/fake';
import { CertificatePinning, fingerprintOf, missingTrustLibrary } from './certificatePinning';

/**
 * The pinning code hashes these bytes and never parses them as a certificate, so a short non-empty
 * array is enough. An empty one would be refused before hashing.
 */
const DER = new Uint8Array([0x30, 0x82, 0x01, 0x0a, 0x02, 0x82, 0x01, 0x01, 0x00, 0xff]);
/**
 * Computed with Node's own crypto rather than `fingerprintOf`, so the expected value doesn't
 * depend on the code under test.
 */
const FINGERPRINT = createHash('sha256').update(DER).digest('hex');

/**
 * Each call builds a fresh fake library and a fresh `CertificatePinning`, so pins, buffers and the
 * kept handle don't leak between tests. `opens` is returned as a function because a plain number
 * would be copied while still 0.
 */
function setUp() {
  const library = new FakeTrustLibrary();
  library.pinned.add(FINGERPRINT);
  let opens = 0;
  const pinning = new CertificatePinning({
    pinnedHost: () => 'portal.kavu.edu.gh',
    loadLibrary: () => {
      opens += 1;
      return library;
    },
  });
  return { library, pinning, opens: () => opens };
}

describe('certificate approval', () => {
  it('fingerprints the DER bytes as 64 lower-case hex digits', () => {
    expect(fingerprintOf(DER)).toBe(FINGERPRINT);
  });

  // The wrong-host and no-certificate rows are refused before any hashing. The unpinned one passes
  // those checks and is refused by the library's answer. The host is compared exactly, so one
  // capital letter is enough to refuse it.
  it.each([
    { name: 'the pinned certificate on the pinned host', cert: DER, host: 'portal.kavu.edu.gh', approved: true },
    { name: 'another host', cert: DER, host: 'evil.example', approved: false },
    { name: 'the host in other letter case', cert: DER, host: 'Portal.kavu.edu.gh', approved: false },
    { name: 'no certificate', cert: undefined, host: 'portal.kavu.edu.gh', approved: false },
    { name: 'an unpinned certificate', cert: new Uint8Array([1, 2, 3]), host: 'portal.kavu.edu.gh', approved: false },
  ])('$name → $approved', ({ cert, host, approved }) => {
    expect(setUp().pinning.isCertificateApproved(cert, host, 443)).toBe(approved);
  });

  it('ignores the port', () => {
    const { pinning } = setUp();
    expect([443, 8443, 0].map((port) => pinning.isCertificateApproved(DER, 'portal.kavu.edu.gh', port))).toEqual([true, true, true]);
  });

  // 64 digits plus the terminating 0 make 65 bytes. The native side receives only a pointer, so
  // the 0 is what marks the end of the text.
  it('hands the library a 65-byte buffer of the ASCII fingerprint and its 0, and frees it', () => {
    const { pinning, library } = setUp();
    pinning.checkPinNative(FINGERPRINT);
    expect(library.buffers).toHaveLength(1);
    const [buffer] = library.buffers;
    expect(buffer!.bytes).toHaveLength(65);
    expect(new TextDecoder().decode(buffer!.bytes.subarray(0, 64))).toBe(FINGERPRINT);
    expect(buffer!.bytes[64]).toBe(0);
    expect(buffer!.freed).toBe(true);
  });

  // Approval needs exactly 1. The 2 and -1 rows would pass a mere truthiness test, and 0 is the
  // plain refusal.
  it.each([2, 0, -1])('treats an answer of %i as not pinned, and still frees the buffer', (answer) => {
    const { pinning, library } = setUp();
    library.pinnedAnswer = answer;
    expect(pinning.checkPinNative(FINGERPRINT)).toBe(false);
    expect(library.buffers.every((buffer) => buffer.freed)).toBe(true);
  });

  it('refuses when the allocation fails', () => {
    const { pinning, library } = setUp();
    library.failMalloc = true;
    expect(pinning.checkPinNative(FINGERPRINT)).toBe(false);
  });

  // The throw comes after the allocation, so this covers the path where `catch` gives the answer
  // and `finally` still has a buffer to return.
  it('frees the buffer when the library call throws', () => {
    const { pinning, library } = setUp();
    library.verifyCertPin = () => {
      throw new Error('export missing');
    };
    expect(pinning.checkPinNative(FINGERPRINT)).toBe(false);
    expect(library.buffers[0]!.freed).toBe(true);
  });

  // The upper-case form is pinned in the fake first, so the refusal must come from the format
  // check and not from a failed lookup. The second text has 66 digits. No buffer is recorded
  // because the check runs before `malloc`.
  it('hands the library nothing but 64 lower-case hex digits', () => {
    const { pinning, library } = setUp();
    library.pinned.add(FINGERPRINT.toUpperCase());
    expect(pinning.checkPinNative(FINGERPRINT.toUpperCase())).toBe(false);
    expect(pinning.checkPinNative(`${FINGERPRINT}00`)).toBe(false);
    expect(library.buffers).toHaveLength(0);
  });

  it('opens the library once and keeps it', () => {
    const { pinning, opens } = setUp();
    pinning.checkPinNative(FINGERPRINT);
    pinning.checkPinNative(FINGERPRINT);
    expect(opens()).toBe(1);
  });

  // Here the loader itself throws. Both paths turn that into false, and `isSystemSound` resolves
  // instead of rejecting, so callers need no handler of their own.
  it('approves nothing and reports an unsound system without the library', async () => {
    const pinning = new CertificatePinning({ pinnedHost: () => 'portal.kavu.edu.gh', loadLibrary: missingTrustLibrary });
    expect(pinning.isCertificateApproved(DER, 'portal.kavu.edu.gh', 443)).toBe(false);
    await expect(pinning.isSystemSound()).resolves.toBe(false);
  });

  it.each([
    [1, true],
    [0, false],
    [7, false],
  ])('reads an integrity answer of %i as sound: %s', async (answer, sound) => {
    const { pinning, library } = setUp();
    library.integrity = answer;
    await expect(pinning.isSystemSound()).resolves.toBe(sound);
  });
});
