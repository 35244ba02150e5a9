import type { Metrics } from 'react-native-safe-area-context';

import type { initialWindowMetrics as nativeInitialWindowMetrics } from './windowMetrics';

/**
 * The page's own size with no insets, so the first frame draws the screen at once instead
 * of waiting a frame for a measurement; a notched browser's real insets follow as an update.
 */
export const initialWindowMetrics = ((): Metrics | null => {
  if (typeof window === 'undefined') return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}) satisfies typeof nativeInitialWindowMetrics;
