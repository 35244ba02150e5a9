/*
 * Imitates native memory: malloc returns a buffer object as the pointer, writeBytes fills it,
 * verifyCertPin reads it back as text and free marks it. Each use of a pointer goes through live,
 * and freed buffers stay listed, so late use is caught and tests can look for leaks.
 */
import type { NativePointer, TrustLibrary } from './port';

interface FakeBuffer {
  id: number;
  bytes: Uint8Array;
  freed: boolean;
}

/** The trust library in memory: pins the given fingerprints and keeps every buffer it saw. */
export class FakeTrustLibrary implements TrustLibrary {
  readonly pinned = new Set<string>();
  readonly buffers: FakeBuffer[] = [];
  /** What `verify_cert_pin` answers for a pinned fingerprint (1 in the real library). */
  pinnedAnswer = 1;
  failMalloc = false;
  integrity = 1;

  malloc(size: number): NativePointer | null {
    if (this.failMalloc) return null;
    // Filled with 0xaa rather than zeros, so a forgotten terminator shows up as stray characters
    // after the text.
    const buffer: FakeBuffer = { id: this.buffers.length + 1, bytes: new Uint8Array(size).fill(0xaa), freed: false };
    this.buffers.push(buffer);
    return buffer;
  }

  writeBytes(buffer: NativePointer, bytes: Uint8Array): void {
    this.live(buffer).bytes.set(bytes, 0);
  }

  verifyCertPin(buffer: NativePointer): number {
    const bytes = this.live(buffer).bytes;
    // Reads like a C string: the bytes 65, 66, 0, 0xaa give "AB". With no zero the whole buffer is
    // taken.
    const end = bytes.indexOf(0);
    const text = new TextDecoder().decode(bytes.subarray(0, end < 0 ? bytes.length : end));
    return this.pinned.has(text) ? this.pinnedAnswer : 0;
  }

  free(buffer: NativePointer): void {
    // A second free throws, because live rejects a buffer already marked.
    this.live(buffer).freed = true;
  }

  checkSystemIntegrity(): number {
    return this.integrity;
  }

  private live(buffer: NativePointer): FakeBuffer {
    // Compared by identity, so a look-alike object with the same id is refused.
    const found = this.buffers.find((candidate) => candidate === buffer);
    if (!found || found.freed) throw new Error('use of a freed or foreign buffer');
    return found;
  }
}
