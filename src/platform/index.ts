import { appShell } from './appShell';
import { appVersion } from './appVersion';
import { attestation } from './attestation';
import { backgroundTask } from './backgroundTask';
import { biometrics } from './biometrics';
import { buildSettings } from './buildSettings';
import { calendar } from './calendar';
import { crashService } from './crashService';
import { deviceInfo } from './deviceInfo';
import { deviceSignals } from './deviceSignals';
import { errorHooks } from './errorHooks';
import { integrityProbe } from './integrityProbe';
import { launchScreen } from './launchScreen';
import { linkOpener } from './linkOpener';
import { localZone } from './localZone';
import { location } from './location';
import { isKnownOffline } from './networkState';
import { notifications } from './notifications';
import type { PlatformPorts } from './ports';
import { preferenceBackend } from './preferenceBackend';
import { secureRandom } from './secureRandom';
import { secureStore } from './secureStore';
import { tabSession } from './tabSession';

/** The adapters of the platform being built; the bundler picks each service's `index.web.ts` for the web. */
export const platformPorts: PlatformPorts = {
  preferenceBackend,
  deviceInfo,
  buildSettings,
  location,
  biometrics,
  appVersion,
  secureRandom,
  isKnownOffline,
  secureStore,
  launchScreen,
  crashService,
  errorHooks,
  linkOpener,
  integrityProbe,
  notifications,
  localZone,
  backgroundTask,
  attestation,
  deviceSignals,
  calendar,
  tabSession,
  appShell,
};
