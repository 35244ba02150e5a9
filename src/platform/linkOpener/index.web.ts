import { isOpenableAddress } from './linkAddress';
import type { LinkOpenerPort } from './port';

// The linking module would navigate the app's own page away; a new browsing context
// keeps the app and its state where they are.
export const linkOpener: LinkOpenerPort = {
  openExternal(url) {
    if (!isOpenableAddress(url) || typeof window === 'undefined') return Promise.resolve(false);
    let opened: Window | null;
    try {
      // No "noopener" (nor "noreferrer", which implies it) in the features: with it the
      // browser returns null for an opened tab too, and a refused popup could not be told.
      opened = window.open(url.trim(), '_blank');
    } catch {
      return Promise.resolve(false);
    }
    if (!opened) return Promise.resolve(false);
    // Cut the new page's handle on the app's window before it loads anything.
    try {
      opened.opener = null;
    } catch {
      // A browser that will not let it be set has opened the tab all the same.
    }
    return Promise.resolve(true);
  },
};
