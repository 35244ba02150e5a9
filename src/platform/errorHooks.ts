import type { ErrorHooksPort } from './ports';

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

export const errorHooks: ErrorHooksPort = {
  installUncaughtHandler(handler) {
    const utils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
    // Not chaining to the previous handler is what keeps the app running.
    utils?.setGlobalHandler((error) => handler(error));
  },
};
