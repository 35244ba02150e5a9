import { useMemo } from 'react';

import { showStatusBanner } from './BannerController';
import { useStatusBanner } from './StatusBanner';
import { useIsMounted } from './useIsMounted';
import { useScreenState } from './useScreenState';

/** The part of a procedure's handle every screen gives the same way. */
export interface ScreenHandle<S> {
  state(): S;
  patch(change: Partial<S>): void;
  isMounted(): boolean;
  showBanner(message: string, isSuccess?: boolean, actionLabel?: string, onAction?: () => void): void;
}

/** A screen's state record with the handle its procedures drive. */
export function useScreenHandle<S extends object>(initial: S) {
  const screen = useScreenState(initial);
  const banner = useStatusBanner();
  const isMounted = useIsMounted();
  const base: ScreenHandle<S> = useMemo(
    () => ({
      state: screen.read,
      patch: screen.patch,
      isMounted,
      showBanner: (message, isSuccess, actionLabel, onAction) =>
        showStatusBanner(banner, message, isSuccess ?? false, actionLabel, onAction),
    }),
    [screen.read, screen.patch, isMounted, banner],
  );
  return { state: screen.state, base, isMounted, banner };
}
