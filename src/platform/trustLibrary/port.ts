/**
 * Ports of the server link: the clock, the phone's device information, the build
 * settings and the native trust library. Adapters sit beside this file; the Node
 * versions of the trust library live under src/net/node, which the app never imports.
 */

export interface DeviceBrandAndModel {
  brand: string;
  model: string;
}

export interface DeviceInfoPort {
  /** The maker's brand and the model name; fails when the platform cannot tell. */
  readBrandAndModel(): Promise<DeviceBrandAndModel>;
}

/** The `extra` record the build wrote into the app's configuration. */
export interface BuildSettingsPort {
  readExtra(): Readonly<Record<string, unknown>>;
}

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
