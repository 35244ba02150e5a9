import { errorText, logSink } from '../core/logSink';
import { PreferenceKeys } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';

export interface RateAlertDeps {
  openPreferences: () => Promise<PreferenceStore>;
  /** Posts the notice as a local notification. */
  post: (notice: string) => Promise<void>;
}

/** Passes the dashboard's current rate notice on; undefined when there is none. */
export type RateAlert = (notice: string | undefined) => Promise<void>;

/**
 * Rings once for each new notice: the same notice again after a reload or a restart
 * stays quiet, a notice that went away and came back rings again. Never fails.
 */
export function createRateAlert(deps: RateAlertDeps): RateAlert {
  return async (notice) => {
    try {
      const store = await deps.openPreferences();
      const posted = (await store.readText(PreferenceKeys.rateNoticePosted)) ?? '';
      const current = notice ?? '';
      if (current === posted) return;
      // Recorded first: a notification that fails to post is not retried on every reload.
      await store.writeText(PreferenceKeys.rateNoticePosted, current);
      if (current !== '') await deps.post(current);
    } catch (error) {
      logSink(`Rate notice failed: ${errorText(error)}`);
    }
  };
}
