import { initialWindowMetrics as nativeMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets as known before the first frame, or null to measure them first. */
export function initialWindowMetrics(): Metrics | null {
  return nativeMetrics;
}
