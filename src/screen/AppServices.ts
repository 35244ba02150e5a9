import type { CrashReporter } from '../crash/CrashReporter';
import type { ApiClient } from '../net/ApiClient';
import type { AppConfig } from '../net/AppConfig';
import type { LaunchScreenPort, LinkOpenerPort, PlatformPorts, SecureStorePort } from '../platform/ports';
import type { DeviceIdentity } from '../state/DeviceIdentity';
import type { PreferenceStore } from '../state/PreferenceStore';
import type { SessionOwner } from '../state/SessionOwner';

/**
 * The process-wide services, built once by the composition root from the ports of the
 * running platform. This part holds what every screen may use; each feature adds its
 * own services by declaration merging in its `…Services.ts` file, so the screen kit
 * never imports a feature and the composition root is still checked for all of them.
 */
export interface AppServices {
  ports: PlatformPorts;
  config: AppConfig;
  openPreferences: () => Promise<PreferenceStore>;
  secureStore: SecureStorePort;
  crashReporter: CrashReporter;
  linkOpener: LinkOpenerPort;
  launchScreen: LaunchScreenPort;
  deviceIdentity: DeviceIdentity;
  /** The session this tab (on a phone: the app) signed in with. */
  sessionOwner: SessionOwner;
  apiClient: ApiClient;
  /** The handler of errors nothing else caught. */
  reportUncaught: (error: unknown) => void;
  /** Timer waits that fake timers can drive in tests. */
  wait: (ms: number) => Promise<void>;
}
