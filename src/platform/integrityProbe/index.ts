import { requireOptionalNativeModule } from 'expo';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { IntegrityProbePort } from './port';

/** The local trust-core module (modules/trust-core): `check_system_integrity` of the trust library. */
interface TrustCoreModule {
  checkSystemIntegrity(): Promise<boolean>;
}

/**
 * A rooted or jail-broken system, no real device, and the trust library's own probe. On
 * either phone a missing module counts as a missing library: unsound.
 */
export function integrityProbeFor(os: string): IntegrityProbePort {
  return {
    async isSystemSound() {
      const rooted = await Device.isRootedExperimentalAsync();
      if (rooted || !Device.isDevice) return false;
      if (os !== 'android' && os !== 'ios') return true;
      const trustCore = requireOptionalNativeModule<TrustCoreModule>('QuorvaneTrustCore');
      return trustCore !== null && (await trustCore.checkSystemIntegrity()) === true;
    },
  };
}

export const integrityProbe = integrityProbeFor(Platform.OS) satisfies IntegrityProbePort;
