import { hexOf } from '../core/hex';
import { sha256, utf8Bytes } from '../core/sha256';
import type { IntegrityProbePort } from '../platform/ports';
import type { NativePointer, TrustLibrary, TrustLibraryLoader } from '../platform/trustLibrary/port';

/** The SHA-256 of a certificate's DER bytes in 64 lower-case hex digits. */
export function fingerprintOf(der: Uint8Array): string {
  return hexOf(sha256(der));
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

export interface CertificatePinningOptions {
  /** The one host whose certificates are approved, compared exactly. */
  pinnedHost: () => string;
  loadLibrary: TrustLibraryLoader;
}

/**
 * Certificate approval through the native trust library. Nothing is cached but the
 * library handle: every certificate is examined anew.
 */
export class CertificatePinning implements IntegrityProbePort {
  private library: TrustLibrary | undefined;

  constructor(private readonly options: CertificatePinningOptions) {}

  isCertificateApproved(certificate: Uint8Array | null | undefined, host: string, _port: number): boolean {
    if (!certificate || certificate.length === 0 || host !== this.options.pinnedHost()) return false;
    return this.checkPinNative(fingerprintOf(certificate));
  }

  /** True only when the library answers 1; a missing library or export approves nothing. */
  checkPinNative(fingerprint: string): boolean {
    if (!FINGERPRINT.test(fingerprint)) return false;
    let library: TrustLibrary;
    try {
      library = this.open();
    } catch {
      return false;
    }
    let buffer: NativePointer | null = null;
    try {
      const bytes = utf8Bytes(fingerprint);
      buffer = library.malloc(bytes.length + 1);
      if (buffer === null) return false;
      const terminated = new Uint8Array(bytes.length + 1);
      terminated.set(bytes);
      library.writeBytes(buffer, terminated);
      return library.verifyCertPin(buffer) === 1;
    } catch {
      return false;
    } finally {
      if (buffer !== null) {
        try {
          library.free(buffer);
        } catch {
          // nothing more can be done for a buffer the allocator refuses back
        }
      }
    }
  }

  /** The native integrity probe; a missing library reports an unsound system. */
  async isSystemSound(): Promise<boolean> {
    try {
      return this.open().checkSystemIntegrity() === 1;
    } catch {
      return false;
    }
  }

  private open(): TrustLibrary {
    // Opened on first use and kept; a failed open is tried again next time.
    this.library ??= this.options.loadLibrary();
    return this.library;
  }
}

/** For platforms without the native library: every certificate is refused. */
export const missingTrustLibrary: TrustLibraryLoader = () => {
  throw new Error('native trust library unavailable on this platform');
};
