/*
 * Drives the phone's error hook through the globals it works on: the ErrorUtils handler, and
 * HermesInternal, whose presence decides which rejection tracker gets switched on. Each test
 * installs a mock as the handler, triggers a failure by hand and checks what reaches the mock.
 * Installing changes global state, so the handler found before a test is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { errorHooks } from './index';

type Handler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): Handler;
  setGlobalHandler(handler: Handler): void;
}
interface TrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
}

const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;
let original: Handler;
/**
 * Optional in the type so that a test can set it and the clean-up can delete it.
 */
const withHermes = globalThis as { HermesInternal?: unknown };

beforeEach(() => {
  original = errorUtils.getGlobalHandler();
});

afterEach(() => {
  errorUtils.setGlobalHandler(original);
  delete withHermes.HermesInternal;
  jest.useRealTimers();
});

describe('the platform-error hook on the phone', () => {
  it('takes every uncaught error itself, without handing it on to the previous handler', () => {
    const previous = jest.fn<Handler>();
    errorUtils.setGlobalHandler(previous);
    const handler = jest.fn();
    errorHooks.installUncaughtHandler(handler);
    const error = new Error('thrown in a press handler');
    // The fatal flag goes in as true, yet the mock must see the error alone, since the hook passes
    // on one argument.
    errorUtils.getGlobalHandler()(error, true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(error);
    expect(previous).not.toHaveBeenCalled();
  });

  it('on Hermes, asks the engine for every unhandled rejection, in release builds too', () => {
    const enable = jest.fn<(options: TrackerOptions) => void>();
    withHermes.HermesInternal = { hasPromise: () => true, enablePromiseRejectionTracker: enable };
    const handler = jest.fn();
    errorHooks.installUncaughtHandler(handler);
    expect(enable).toHaveBeenCalledTimes(1);
    const options = enable.mock.calls[0]![0];
    expect(options.allRejections).toBe(true);
    options.onUnhandled(3, 'the reason as given');
    expect(handler).toHaveBeenCalledWith('the reason as given');
  });

  it('elsewhere, gets the Promise polyfill rejections that nothing handled, with their reason', async () => {
    jest.useFakeTimers();
    const handler = jest.fn();
    errorHooks.installUncaughtHandler(handler);
    // The tracker hooks into this same polyfill, so a rejection of the engine's built-in Promise
    // would not reach it.
    const PolyfillPromise = jest.requireActual<PromiseConstructor>('promise/setimmediate/es6-extensions');
    const lost = new Error('nobody waits for this');
    void PolyfillPromise.reject(lost);
    PolyfillPromise.reject(new Error('handled later')).catch(() => {});
    // The tracker waits before it calls a rejection unhandled. Moving the clock 3000 ms passes
    // that wait, and the rejection caught meanwhile drops out, leaving one call.
    await jest.advanceTimersByTimeAsync(3000);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(lost);
  });
});
