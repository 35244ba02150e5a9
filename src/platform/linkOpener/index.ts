import * as Linking from 'expo-linking';

import { isOpenableAddress } from './linkAddress';
import type { LinkOpenerPort } from './port';

export const linkOpener: LinkOpenerPort = {
  async openExternal(url) {
    if (!isOpenableAddress(url)) return false;
    try {
      await Linking.openURL(url.trim());
      return true;
    } catch {
      return false;
    }
  },
};
