/*
 * Checks that a deferred hook builds its real hook on demand, shares that one build among waiting
 * requests and tries again after a failed build. Each test hands in its own build function, so
 * built hooks and call counts stay separate between tests.
 */
import { describe, expect, it, jest } from '@jest/globals';

import type { ApiRequest } from './apiTypes';
import { deferredHook, type SessionHook } from './deferredHook';

/**
 * The cast is needed because the required `extra` field is left out.
 */
const REQUEST = { method: 'GET', url: 'https://portal.test/api/timetable', headers: {} } as unknown as ApiRequest;

/**
 * The count goes through `this`, so `forgetSession` must be called as a method of the hook.
 */
function signingHook(): SessionHook & { forgotten: number } {
  return {
    forgotten: 0,
    prepareRequest: (request) => ({ ...request, headers: { ...request.headers, 'X-App-Signature': 'signed' } }),
    handleFailure: (failure) => Promise.reject(failure),
    forgetSession() {
      this.forgotten += 1;
    },
  };
}

describe('a request hook whose code arrives later', () => {
  it('signs the first request once the code is there, and fetches the code once', async () => {
    const build = jest.fn(() => Promise.resolve(signingHook()));
    const hook = deferredHook(build);
    // Both calls start before the build settles, so they wait on the same pending promise.
    const [first, second] = await Promise.all([hook.prepareRequest(REQUEST), hook.prepareRequest(REQUEST)]);
    expect(first.headers['X-App-Signature']).toBe('signed');
    expect(second.headers['X-App-Signature']).toBe('signed');
    // Built: the next request is prepared without a wait.
    expect((hook.prepareRequest(REQUEST) as ApiRequest).headers['X-App-Signature']).toBe('signed');
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('fails the request whose code could not be fetched, and fetches it again for the next', async () => {
    const built = signingHook();
    const build = jest
      .fn<() => Promise<SessionHook>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(built);
    const hook = deferredHook(build);
    await expect(hook.prepareRequest(REQUEST)).rejects.toThrow('chunk failed');
    // The rejection cleared the kept promise, so this call builds again.
    await expect(hook.prepareRequest(REQUEST)).resolves.toMatchObject({ headers: { 'X-App-Signature': 'signed' } });
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('passes a wipe on to the built hook', async () => {
    const built = signingHook();
    const hook = deferredHook(() => Promise.resolve(built));
    // Nothing is built yet, so this wipe reaches no hook; only the one after `load` counts, giving
    // 1.
    hook.forgetSession();
    await hook.load();
    hook.forgetSession();
    expect(built.forgotten).toBe(1);
  });
});
