import { errorText, logSink } from '../core/logSink';
import { PreferenceKeys } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';

export const SPLASH_HOLD_MS = 3500;

export interface SplashRoutingHandle {
  openPreferences: () => Promise<PreferenceStore>;
  wait: (ms: number) => Promise<void>;
  isMounted: () => boolean;
  /** Replaces the splash, which cannot be returned to. */
  replaceWith: (screen: 'Mandates' | 'Login') => void;
}

/** Reads whether the rules were accepted, holds the splash, then routes once. */
export async function runSplashRouting(handle: SplashRoutingHandle): Promise<void> {
  let accepted = false;
  try {
    const preferences = await handle.openPreferences();
    accepted = (await preferences.readFlag(PreferenceKeys.hasReadRules)) ?? false;
  } catch (error) {
    logSink(`Storage read error on splash: ${errorText(error)}`);
  }
  await handle.wait(SPLASH_HOLD_MS);
  if (!handle.isMounted()) return;
  handle.replaceWith(accepted ? 'Login' : 'Mandates');
}
