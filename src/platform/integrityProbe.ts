import * as Device from 'expo-device';

import type { IntegrityProbePort } from './ports';

// A first check: a rooted or jail-broken system, or no real device at all.
export const integrityProbe: IntegrityProbePort = {
  async isSystemSound() {
    const rooted = await Device.isRootedExperimentalAsync();
    return !rooted && Device.isDevice;
  },
};
