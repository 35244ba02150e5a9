import { CrashReporter } from '../crash/CrashReporter';
import type { LaunchScreenPort, LinkOpenerPort, PlatformPorts, SecureStorePort } from '../platform/ports';
import { createPreferenceOpener, type PreferenceStore } from '../state/PreferenceStore';

/** The process-wide services, built once from the ports of the running platform. */
export interface AppServices {
  ports: PlatformPorts;
  openPreferences: () => Promise<PreferenceStore>;
  secureStore: SecureStorePort;
  crashReporter: CrashReporter;
  linkOpener: LinkOpenerPort;
  launchScreen: LaunchScreenPort;
  /** Starts the location receiver early; never fails, never waited for. */
  prewarmLocation: () => void;
  /** Timer waits that fake timers can drive in tests. */
  wait: (ms: number) => Promise<void>;
}

export function createAppServices(ports: PlatformPorts): AppServices {
  return {
    ports,
    openPreferences: createPreferenceOpener(ports.preferenceBackend),
    secureStore: ports.secureStore,
    crashReporter: new CrashReporter(ports.crashService),
    linkOpener: ports.linkOpener,
    launchScreen: ports.launchScreen,
    // The location receiver joins with the check-in; nothing to warm up before it.
    prewarmLocation: () => undefined,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
