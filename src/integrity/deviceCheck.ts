import { isDeviceCompromised } from '../state/compromisedDevice';

/** The status line while the device check runs, the first a check-in shows. */
export const DEVICE_CHECK_STATUS = 'Checking Device Integrity...';

export const COMPROMISED_LOCK = {
  lockTitle: 'DEVICE INTEGRITY LOCK',
  lockMessage:
    'This device appears to be rooted, jailbroken or an emulator. Check-in works only on an unmodified phone.',
  statusText: 'Device Integrity Check Failed',
} as const;

export const OFFLINE_NOTICE = {
  statusText: 'No Network Connection',
  alert: 'You are offline. Turn off airplane mode or connect to Wi-Fi or mobile data, then tap RE-SYNC.',
} as const;

/**
 * A notice is something the student can put right and retry; a lock blocks check-in on
 * this device until the next check-in starts.
 */
export type DeviceCheckResult =
  | { kind: 'pass' }
  | { kind: 'notice'; statusText: string; alert: string }
  | { kind: 'lock'; lockTitle: string; lockMessage: string; statusText: string; alert?: string };

export interface DeviceCheck {
  run(): Promise<DeviceCheckResult>;
}

export interface DeviceCheckOptions {
  /** The mark the start-up probe sets for a rooted system or no real device. */
  isCompromised?: () => boolean;
  /**
   * True only when the platform knows for certain that no network is reachable; an
   * unknown state counts as online, so the probe's own failure speaks instead.
   */
  isOffline?: () => boolean | Promise<boolean>;
}

export function createDeviceCheck({
  isCompromised = isDeviceCompromised,
  isOffline = () => false,
}: DeviceCheckOptions = {}): DeviceCheck {
  return {
    run: async () => {
      if (isCompromised()) return { kind: 'lock', ...COMPROMISED_LOCK };
      let offline = false;
      try {
        offline = await isOffline();
      } catch {
        offline = false;
      }
      if (offline) return { kind: 'notice', ...OFFLINE_NOTICE };
      return { kind: 'pass' };
    },
  };
}
