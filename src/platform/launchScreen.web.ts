import type { LaunchScreenPort } from './ports';

// Browsers have no launch screen to hold: the page shows the splash as its first
// frame, so both calls are deliberate no-ops.
export const launchScreen: LaunchScreenPort = {
  hold: () => Promise.resolve(),
  release: () => Promise.resolve(),
};
