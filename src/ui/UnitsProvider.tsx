/*
 * Turns the live window size into one memoised Units object shared through context; outside the
 * provider, useUnits falls back to units of scale 1.
 */
import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { Platform, useWindowDimensions } from 'react-native';

import { createUnits, fullHeightTracker, type Units } from './units';

const UnitsContext = createContext<Units>(createUnits({ width: 390, height: 844 }));

export function UnitsProvider({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  // Kept in state so the tracker's memory of earlier heights outlasts re-renders; React calls
  // fullHeightTracker as the lazy initialiser.
  const [tallest] = useState(fullHeightTracker);
  const fullHeight = tallest({ width, height });
  const units = useMemo(
    () => createUnits({ width, height }, { fullHeight, atLeastCssPixels: Platform.OS === 'web' }),
    [width, height, fullHeight],
  );
  return <UnitsContext.Provider value={units}>{children}</UnitsContext.Provider>;
}

export function useUnits(): Units {
  return useContext(UnitsContext);
}
