import * as ExpoSplashScreen from 'expo-splash-screen';

import type { LaunchScreenPort } from './port';

export const launchScreen: LaunchScreenPort = {
  hold: async () => {
    await ExpoSplashScreen.preventAutoHideAsync();
  },
  release: async () => {
    await ExpoSplashScreen.hideAsync();
  },
  // The native launch image gives way with the system's own fade; the splash runs its full entrance.
  showsEmblem: () => false,
};
