/*
 * Passes the page's uncaught errors and unhandled rejections to the handler and cancels the
 * browser's own reporting of them; without a window it installs nothing.
 */
import type { ErrorHooksPort } from './port';

export const errorHooks: ErrorHooksPort = {
  installUncaughtHandler(handler) {
    if (typeof window === 'undefined') return;
    window.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      // Some error events carry only a message, so an Error is built from it.
      handler(event.error ?? new Error(event.message));
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      handler(event.reason);
    });
  },
};
