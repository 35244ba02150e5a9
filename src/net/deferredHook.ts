import type { RequestHook } from './ApiClient';
import type { ApiAnswer, ApiRequest } from './apiTypes';
import type { TransportFailure } from './TransportFailure';

export interface SessionHook extends RequestHook {
  /** Drops the session salt the hook holds. */
  forgetSession(): void;
}

export interface DeferredHook extends SessionHook {
  /** Fetches and builds the hook now, so that no request waits for its code. */
  load(): Promise<void>;
}

/**
 * A request hook whose code arrives later: the signing and handshake code stays out of the
 * first screen's scripts on the web, and is built on `load` or on the first request. A
 * failed fetch fails that request and is tried again by the next.
 */
export function deferredHook(build: () => Promise<SessionHook>): DeferredHook {
  let hook: SessionHook | undefined;
  let loading: Promise<SessionHook> | undefined;
  const loaded = (): Promise<SessionHook> =>
    (loading ??= build().then(
      (built) => (hook = built),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    prepareRequest: (request: ApiRequest) => (hook ? hook.prepareRequest(request) : loaded().then((h) => h.prepareRequest(request))),
    handleFailure: (failure: TransportFailure): Promise<ApiAnswer> =>
      hook ? hook.handleFailure(failure) : loaded().then((h) => h.handleFailure(failure)),
    // A hook not built yet holds no salt; one built after this starts without one.
    forgetSession: () => hook?.forgetSession(),
    load: () => loaded().then(() => undefined),
  };
}
