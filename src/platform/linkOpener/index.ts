import * as Linking from 'expo-linking';

import type { LinkOpenerPort } from '../ports';
import { isOpenableAddress } from './linkAddress';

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
