import { Linking } from 'react-native';

import { isOpenableAddress } from './linkAddress';
import type { LinkOpenerPort } from './port';

// React Native's own opener: expo-linking's openURL is this call behind a string check that
// isOpenableAddress makes stricter, and its index brings scheme and URL builders besides.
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
