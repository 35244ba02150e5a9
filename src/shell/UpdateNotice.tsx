import { useEffect } from 'react';

import type { AppShellPort } from '../platform/appShell/port';
import { showStatusBanner } from '../screen/BannerController';
import { useStatusBanner } from '../screen/StatusBanner';

export const UPDATE_READY = 'A new version of Quorvane is ready. It opens the next time you start the app.';

/** Tells the student, on whatever screen is showing, that a downloaded web version waits for the next start. */
export function UpdateNotice({ appShell }: { appShell: AppShellPort }) {
  const banner = useStatusBanner();
  useEffect(() => appShell.onUpdateReady(() => showStatusBanner(banner, UPDATE_READY, true)), [appShell, banner]);
  return null;
}
