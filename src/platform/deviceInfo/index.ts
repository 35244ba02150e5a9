import * as Device from 'expo-device';

import type { DeviceInfoPort } from './port';

/** The phone's own brand and model name, as the maker reports them. */
export const deviceInfo: DeviceInfoPort = {
  readBrandAndModel: async () => {
    const brand = Device.brand?.trim();
    const model = Device.modelName?.trim();
    // An unknown brand or model must not end up in the id as "null".
    if (!brand || !model) throw new Error('device information unavailable');
    return { brand, model };
  },
};
