/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';

import { ApiClient } from './ApiClient';
import type { ApiAnswer } from './apiTypes';
import { type FakeReply,FakeServer } from './fixtures/fakeServer';
import { type BearerTokenCache, serviceEnvelope, type ServiceMessages } from './ResponseEnvelope';
import { TransportFailure } from './TransportFailure';

/**
 * These cases check that serviceEnvelope resolves to an envelope whatever the request does. A
 * canned reply travels from FakeServer through a real ApiClient into serviceEnvelope, so the
 * client's way of reporting statuses and failures is covered along with the mapping to messages.
 * The second group adds a token cache and follows the token from store to memory to request
 * header. The cache object holds state between calls, and one case depends on that by calling
 * twice with the same cache.
 */
const BASE = 'https://portal.example.edu/api';

const MESSAGES: ServiceMessages = {
  missingToken: 'Authentication token missing.',
  format: 'Invalid format from server.',
  unexpected: 'Unexpected application error.',
  network: 'Network error fetching analytics.',
  timeout: { message: 'Connection timed out. Please check your internet.', kinds: ['connectTimeout', 'receiveTimeout'] },
};

/**
 * An in-memory BearerTokenCache that lets a case set the memory copy and the stored copy
 * separately. An Error given as the stored value stands for a store that cannot be read, and
 * `reads` counts how often the store was asked.
 */
class TokenCache implements BearerTokenCache {
  reads = 0;
  constructor(
    public memory: string | undefined,
    public stored: string | undefined | Error,
  ) {}
  current() {
    return this.memory;
  }
  async readStored() {
    this.reads += 1;
    if (this.stored instanceof Error) throw this.stored;
    return this.stored;
  }
  remember(token: string) {
    this.memory = token;
  }
  /**
   * Leaves `stored` alone, as the interface demands, so a later call can pick the token up again.
   */
  forget() {
    this.memory = undefined;
  }
}

/**
 * Starts the request at once and returns the envelope promise unawaited, with the server beside
 * it, so that a case can check both the result and what was sent. Each call gets a new server, so
 * `sent` starts empty.
 */
function call(reply: FakeReply, options: Parameters<typeof serviceEnvelope>[2] = {}) {
  const server = new FakeServer(() => reply);
  const api = new ApiClient({ baseUrl: BASE, timeoutMs: 15_000, transport: server.transport });
  const envelope = serviceEnvelope(MESSAGES, (auth) => api.get(`${BASE}/student/analytics`, { Accept: 'application/json', ...auth }), options);
  return { envelope, server };
}

describe('service envelopes', () => {
  // The order of the checks decides these rows. A listed time-out kind wins first, then a JSON
  // object in a failure's response is passed on, and what remains gets the network message. An
  // array is valid JSON but not an object, so it counts as a format failure.
  it.each([
    { name: '200 with a JSON object passes through', reply: { status: 200, text: '{"status":"success","data":{"rate":90}}' }, result: { status: 'success', data: { rate: 90 } } },
    { name: '404 with a JSON object passes through unchanged', reply: { status: 404, text: '{"status":"error","message":"No record","code":7}' }, result: { status: 'error', message: 'No record', code: 7 } },
    { name: '502 with an HTML page gives the network message', reply: { status: 502, text: '<html><body>Bad Gateway</body></html>' }, result: { status: 'error', message: MESSAGES.network } },
    { name: '200 with a JSON array gives the format message', reply: { status: 200, text: '[{"status":"success"}]' }, result: { status: 'error', message: MESSAGES.format } },
    { name: '200 with text gives the format message', reply: { status: 200, text: 'OK' }, result: { status: 'error', message: MESSAGES.format } },
    { name: 'a time-out kind the service names gives its time-out message', reply: new TransportFailure('receiveTimeout'), result: { status: 'error', message: MESSAGES.timeout!.message } },
    { name: 'a refused connection gives the network message', reply: new TransportFailure('connectionError'), result: { status: 'error', message: MESSAGES.network } },
  ])('$name', async ({ reply, result }) => {
    await expect(call(reply).envelope).resolves.toEqual(result);
  });

  it('gives the unexpected message for a failure that is not a transport failure', async () => {
    // A TypeError is not a transport failure, so its own text is dropped and the service's
    // unexpected message is used.
    const thrown = serviceEnvelope(MESSAGES, () => Promise.reject(new TypeError('x is undefined')));
    await expect(thrown).resolves.toEqual({ status: 'error', message: MESSAGES.unexpected });
    // Throws after the request itself has succeeded. It is still turned into an envelope because
    // serviceEnvelope awaits the hook inside its outer try block.
    const onObject = () => {
      throw new Error('malformed user');
    };
    await expect(call({ status: 200, body: { status: 'success' } }, { onObject }).envelope).resolves.toEqual({
      status: 'error',
      message: MESSAGES.unexpected,
    });
  });

  it('treats any status but 200 as a format failure when the service asks so', async () => {
    // 201 with a JSON object would pass through by default; only200 alone makes it a format
    // failure.
    await expect(call({ status: 201, body: { status: 'success' } }, { only200: true }).envelope).resolves.toEqual({
      status: 'error',
      message: MESSAGES.format,
    });
  });

  it('lets a service act on the object and shape a JSON failure body', async () => {
    const seen: ApiAnswer[] = [];
    const success = call({ status: 200, body: { access_token: 't' } }, {
      onObject: (body, answer) => {
        seen.push(answer);
        return { status: 'success', data: body };
      },
    });
    await expect(success.envelope).resolves.toEqual({ status: 'success', data: { access_token: 't' } });
    // The hook gets the whole answer as its second argument, so a service can look at the status
    // as well as the body.
    expect(seen).toEqual([{ status: 200, body: { access_token: 't' } }]);
    const refusal = call({ status: 422, body: { errors: [] } }, {
      // The body here has no message, so the fallback sentence is expected. Without this hook the
      // raw object { errors: [] } would be the result, with no status field.
      onFailureObject: (body) => ({ status: 'error', message: typeof body.message === 'string' ? body.message : 'Connection to server failed' }),
    });
    await expect(refusal.envelope).resolves.toEqual({ status: 'error', message: 'Connection to server failed' });
  });
});

describe('services that set the bearer token themselves', () => {
  it('sends nothing and gives the missing-token message when no token is held or stored', async () => {
    // Three ways of having no token: nothing stored, an empty text, and a store that throws. They
    // must look alike to the caller, and the request must not be sent without its header.
    for (const stored of [undefined, '', new Error('BAD_DECRYPT')]) {
      const tokens = new TokenCache(undefined, stored);
      const { envelope, server } = call({ status: 200, body: {} }, { bearer: tokens });
      await expect(envelope).resolves.toEqual({ status: 'error', message: MESSAGES.missingToken });
      expect(server.sent).toHaveLength(0);
    }
  });

  it('reads the stored token once into the memory copy and sends it', async () => {
    const tokens = new TokenCache(undefined, 'tok-9');
    const { envelope, server } = call({ status: 200, body: { status: 'success' } }, { bearer: tokens });
    await envelope;
    expect(server.sent[0]!.headers.Authorization).toBe('Bearer tok-9');
    expect(tokens.memory).toBe('tok-9');
    // A second call with the same cache finds the token in memory, so the store's read count stays
    // at 1.
    await call({ status: 200, body: {} }, { bearer: tokens }).envelope;
    expect(tokens.reads).toBe(1);
  });

  it.each([
    { status: 401, cleared: true },
    { status: 403, cleared: false },
  ])('a $status clears the memory copy: $cleared, and its JSON body is the result', async ({ status, cleared }) => {
    // Memory and store start out equal, so the check on `memory` below shows whether forget() ran.
    // Only a 401 triggers it; a 403 refuses the request but leaves the token in place.
    const tokens = new TokenCache('tok-1', 'tok-1');
    const body = { status: 'error', message: 'Unauthenticated.' };
    await expect(call({ status, body }, { bearer: tokens }).envelope).resolves.toEqual(body);
    expect(tokens.memory).toBe(cleared ? undefined : 'tok-1');
  });
});
