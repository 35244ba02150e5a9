/**
 * The native trust library through koffi (C FFI), for Node tools and tests. The
 * app never imports this file.
 */
import * as koffi from 'koffi';

import type { NativePointer, TrustLibrary, TrustLibraryLoader } from '../../platform/trustLibrary/port';

export const DEFAULT_TRUST_LIBRARY_PATH = 'libtrustcore.so';
export const DEFAULT_C_LIBRARY_PATH = 'libc.so.6';

export interface KoffiTrustLibraryOptions {
  /** Where "libtrustcore.so" lives; a bare name goes through the system's library search. */
  libraryPath?: string;
  cLibraryPath?: string;
}

function isNull(pointer: unknown): boolean {
  return pointer === null || pointer === undefined || pointer === 0 || pointer === 0n;
}

export function koffiTrustLibraryLoader(options: KoffiTrustLibraryOptions = {}): TrustLibraryLoader {
  return (): TrustLibrary => {
    const trust = koffi.load(options.libraryPath ?? DEFAULT_TRUST_LIBRARY_PATH);
    const libc = koffi.load(options.cLibraryPath ?? DEFAULT_C_LIBRARY_PATH);
    const verifyCertPin = trust.func('int32_t verify_cert_pin(void *fingerprint)');
    const malloc = libc.func('void *malloc(size_t size)');
    const free = libc.func('void free(void *ptr)');
    // Looked up when first asked for, so a library without the probe still checks pins.
    let checkSystemIntegrity: ((...args: unknown[]) => unknown) | undefined;
    return {
      malloc: (size) => {
        const pointer = malloc(size) as unknown;
        return isNull(pointer) ? null : (pointer as NativePointer);
      },
      writeBytes: (buffer, bytes) => {
        new Uint8Array(koffi.view(buffer, bytes.length)).set(bytes);
      },
      verifyCertPin: (buffer) => Number(verifyCertPin(buffer)),
      free: (buffer) => {
        free(buffer);
      },
      checkSystemIntegrity: () => {
        checkSystemIntegrity ??= trust.func('int32_t check_system_integrity(void)');
        return Number(checkSystemIntegrity());
      },
    };
  };
}
