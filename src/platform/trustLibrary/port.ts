/**
 * The native trust library the server link pins certificates with. On Android it is
 * reached through the trust-core module; the Node versions live under src/net/node,
 * which the app never imports.
 */

/** An address in native memory, as the FFI hands it out; only the library that made it reads it. */
export type NativePointer = object | bigint | number;

/**
 * The opened native trust library with the C library's allocator. The calls are thin:
 * the caller owns the buffer's life (allocate, fill, hand over, free).
 */
export interface TrustLibrary {
  /** `malloc(size)`; `null` when the allocation failed. */
  malloc(size: number): NativePointer | null;
  /** Copies the bytes to the start of the buffer. */
  writeBytes(buffer: NativePointer, bytes: Uint8Array): void;
  /** `verify_cert_pin(buffer)`: 1 means pinned. */
  verifyCertPin(buffer: NativePointer): number;
  free(buffer: NativePointer): void;
  /** `check_system_integrity()`: 1 means a sound system. */
  checkSystemIntegrity(): number;
}

/** Opens the library; throws when it or one of its exports is missing. */
export type TrustLibraryLoader = () => TrustLibrary;
