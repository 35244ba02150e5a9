import type { ErrorHooksPort, UncaughtErrorHandler } from './port';

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface RejectionTrackingOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number, rejection: unknown) => void;
}

interface HermesRejectionTracker {
  hasPromise?: () => boolean;
  enablePromiseRejectionTracker?: (options: RejectionTrackingOptions) => void;
}

/**
 * React Native tracks unhandled rejections only in development builds, so a release build
 * would lose them. Hermes has its own tracker; other engines use the Promise polyfill's.
 */
function trackRejections(handler: UncaughtErrorHandler): void {
  const options: RejectionTrackingOptions = {
    allRejections: true,
    onUnhandled: (_id, rejection) => handler(rejection),
    onHandled: () => {},
  };
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  if (hermes?.hasPromise?.() === true && typeof hermes.enablePromiseRejectionTracker === 'function') {
    hermes.enablePromiseRejectionTracker(options);
    return;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the polyfill React Native itself loads on other engines
  (require('promise/setimmediate/rejection-tracking') as { enable(options: RejectionTrackingOptions): void }).enable(options);
}

export const errorHooks = {
  installUncaughtHandler(handler) {
    const utils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
    // Not chaining to the previous handler is what keeps the app running.
    utils?.setGlobalHandler((error) => handler(error));
    trackRejections(handler);
  },
} satisfies ErrorHooksPort;
