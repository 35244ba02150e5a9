import type { Clock } from '../../core/clock';
import type {
  BuildSettingsPort,
  DeviceBrandAndModel,
  DeviceInfoPort,
  NativePointer,
  TrustLibrary,
} from './port';

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  constructor(
    public ms = 1_700_000_000_123,
    public micros = 456,
  ) {}

  nowMs(): number {
    return this.ms;
  }

  microsecondPart(): number {
    return this.micros;
  }
}

/** Device information; `answer` is what the platform reports, an Error when it cannot. */
export class FakeDeviceInfo implements DeviceInfoPort {
  answer: DeviceBrandAndModel | Error = { brand: 'Samsung', model: 'Galaxy A54 5G' };
  queries = 0;

  readBrandAndModel(): Promise<DeviceBrandAndModel> {
    this.queries += 1;
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

export class FakeBuildSettings implements BuildSettingsPort {
  constructor(public extra: Record<string, unknown> = {}) {}
  readExtra(): Readonly<Record<string, unknown>> {
    return this.extra;
  }
}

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
    const buffer: FakeBuffer = { id: this.buffers.length + 1, bytes: new Uint8Array(size).fill(0xaa), freed: false };
    this.buffers.push(buffer);
    return buffer;
  }

  writeBytes(buffer: NativePointer, bytes: Uint8Array): void {
    this.live(buffer).bytes.set(bytes, 0);
  }

  verifyCertPin(buffer: NativePointer): number {
    const bytes = this.live(buffer).bytes;
    const end = bytes.indexOf(0);
    const text = new TextDecoder().decode(bytes.subarray(0, end < 0 ? bytes.length : end));
    return this.pinned.has(text) ? this.pinnedAnswer : 0;
  }

  free(buffer: NativePointer): void {
    this.live(buffer).freed = true;
  }

  checkSystemIntegrity(): number {
    return this.integrity;
  }

  private live(buffer: NativePointer): FakeBuffer {
    const found = this.buffers.find((candidate) => candidate === buffer);
    if (!found || found.freed) throw new Error('use of a freed or foreign buffer');
    return found;
  }
}
