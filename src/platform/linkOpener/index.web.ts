import { isOpenableAddress } from './linkAddress';
import type { LinkOpenerPort } from './port';

// The linking module would navigate the app's own page away; a new browsing context
// without an opener keeps the app and its state where they are.
export const linkOpener: LinkOpenerPort = {
  openExternal(url) {
    if (!isOpenableAddress(url) || typeof window === 'undefined') return Promise.resolve(false);
    const opened = window.open(url.trim(), '_blank', 'noopener,noreferrer');
    // With "noopener" browsers return null even when the tab opened.
    return Promise.resolve(opened !== undefined);
  },
};
