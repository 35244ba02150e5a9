import { useEffect } from 'react';

import type { useAppFonts as nativeUseAppFonts } from './fonts';

// The page's own HTML declares every face and preloads the two the splash draws, so the
// first screen never waits for them here. The faces the splash does not use are fetched
// once it has painted, well before the screens that need them show.
const LATER_FACES = ['PlusJakartaSans_400Regular', 'PlusJakartaSans_500Medium', 'PlusJakartaSans_600SemiBold'];

function loadLaterFaces(): void {
  for (const family of LATER_FACES) {
    // A face that fails to load falls back to the system face; nothing waits for it.
    document.fonts.load(`16px "${family}"`).catch(() => undefined);
  }
}

export const useAppFonts = (() => {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(loadLaterFaces, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return true;
}) satisfies typeof nativeUseAppFonts;
