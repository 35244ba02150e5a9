/** @jest-environment node */
import { createHmac } from 'node:crypto';

import { afterEach, describe, expect, it, jest } from '@jest/globals';

import { FakeClock, FakeSecureStore } from '../platform/fakes';
import { SecureKeys } from '../state/keys';
import { createServerLink } from './createServerLink';
import { type FakeHandler, FakeServer, type SentRequest } from './fixtures/fakeServer';
import { FALLBACK_DEVICE_ID, HANDSHAKE_FAILED_TEXT } from './SecurityInterceptor';
import { TransportFailure } from './TransportFailure';
import type { IntegrityHeaderSource } from './verdictHeaders';

/**
 * The `/api` segment belongs to the signed path: a GET of `/timetable` under this base is signed
 * as `/api/timetable`.
 */
const BASE = 'https://portal.example.edu/api';
const SECRET = 'normal-secret-of-forty-four-characters-long!';
/**
 * Differs from SECRET, so a signature shows which of the two it was made with.
 */
const FLAGGED = 'flagged-secret-of-forty-four-characters-lon!';
const DEVICE_ID = 'samsung_galaxy_a54_1700000000000_42';

// Written against node:crypto, independently of the module under test.
const hmacHex = (key: string, text: string) => createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
/**
 * Rebuilds the signature from what reached the server, its own timestamp included, so a check
 * never has to predict the stamp. Two steps: the salt keys an HMAC over the secret, then the hex
 * text of that digest, not its raw bytes, keys the HMAC over the colon-joined fields.
 */
function expectedSignature(secret: string, salt: string, sent: SentRequest, attestation?: string): string {
  // A request without a body contributes an empty fourth field, so the signed text still ends in a
  // colon.
  const fields = [sent.method, sent.path, sent.headers['X-App-Timestamp'], sent.body ?? ''];
  // The fifth field exists only when there is a token; an empty one would add a colon and change
  // the signature.
  if (attestation) fields.push(attestation);
  return hmacHex(hmacHex(salt, secret), fields.join(':'));
}

/** A server that hands out `salt` and otherwise answers with `reply`. */
function portal(salt: unknown, reply: FakeHandler = () => ({ status: 200, body: { status: 'success' } })): FakeHandler {
  // Matches on the end of the path, so the salt goes out whatever the base URL is. `salt` is
  // untyped so that a test can hand out a number.
  return (request) => (request.path.endsWith('/handshake') ? { status: 200, body: { session_salt: salt } } : reply(request));
}

/**
 * What a test may replace; anything left out gets a working default from `setUp`.
 */
interface SetUp {
  handler?: FakeHandler;
  store?: FakeSecureStore;
  compromised?: boolean;
  integrityHeaders?: IntegrityHeaderSource;
  deviceId?: () => Promise<string>;
}

/**
 * Wires a real server link to a fake server, store and clock. The clock stays at 1_700_000_000_123
 * until a test moves it. The signing secret goes in with spaces around it while the expected
 * signatures use the bare text, so every signature check here also proves that the secret is
 * trimmed.
 */
function setUp(options: SetUp = {}) {
  const server = new FakeServer(options.handler ?? portal('salt-1'));
  const store = options.store ?? new FakeSecureStore();
  const clock = new FakeClock(1_700_000_000_123);
  const link = createServerLink({
    config: { baseUrl: BASE, signingSecret: `  ${SECRET} `, flaggedSigningSecret: FLAGGED },
    secureStore: store,
    deviceIdentity: { getDeviceId: options.deviceId ?? (() => Promise.resolve(DEVICE_ID)) },
    integrityHeaders: options.integrityHeaders ?? { headersFor: async () => ({}) },
    clock,
    transport: server.transport,
    // A device counts as sound unless the test says otherwise, so SECRET is the usual key.
    isDeviceCompromised: () => options.compromised ?? false,
  });
  // Spreading the link gives tests `apiClient` and `interceptor` beside the fakes they inspect.
  return { ...link, server, store, clock };
}

// Several tests install fake timers; restoring them here, even after a failed test, keeps later
// tests from waiting on a clock that nobody advances.
afterEach(() => {
  jest.useRealTimers();
});

describe('signing every request', () => {
  it('ten requests on a fresh install share one handshake and its salt', async () => {
    const { apiClient, server, store } = setUp({ handler: portal('fresh-salt') });
    // All ten requests start before a handshake can answer, so each finds no salt. They have to
    // wait for the same handshake instead of starting ten.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => apiClient.post(`${BASE}/attendance/ping`, { n: i }, { Accept: 'application/json' })),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const handshakes = server.sentTo('/handshake');
    expect(handshakes).toHaveLength(1);
    expect(handshakes[0]!.role).toBe('bare');
    expect(JSON.parse(handshakes[0]!.body!)).toEqual({ device_id: DEVICE_ID });
    expect(handshakes[0]!.headers).toMatchObject({ Accept: 'application/json', 'X-Device-Id': DEVICE_ID });
    const pings = server.sentTo('/attendance/ping');
    // Compares without regard to order, because the order in which waiting requests are released
    // is not part of the promise.
    expect(pings.map((ping) => JSON.parse(ping.body!) as unknown)).toEqual(
      expect.arrayContaining(Array.from({ length: 10 }, (_, i) => ({ n: i }))),
    );
    for (const ping of pings) expect(ping.headers['X-App-Signature']).toBe(expectedSignature(SECRET, 'fresh-salt', ping));
    // The salt has to reach the store as well, or the next run would need a handshake of its own.
    expect(store.values.get(SecureKeys.cachedSessionSalt)).toBe('fresh-salt');
  });

  it('signs with the cached salt of an earlier run without a handshake', async () => {
    const store = new FakeSecureStore();
    // Seeded before the link is built, as if an earlier run had left it there.
    store.values.set(SecureKeys.cachedSessionSalt, 'salt-from-last-run');
    const { apiClient, server } = setUp({ store });
    await apiClient.get(`${BASE}/timetable`, { Accept: 'application/json' });
    expect(server.sentTo('/handshake')).toHaveLength(0);
    const [get] = server.sentTo('/timetable');
    expect(get!.headers['X-App-Signature']).toBe(expectedSignature(SECRET, 'salt-from-last-run', get!));
  });

  it('signs a GET over the empty body, with the timestamp in milliseconds', async () => {
    const { apiClient, server } = setUp();
    await apiClient.get(`${BASE}/timetable?week=3`, {});
    const [get] = server.sentTo('/timetable');
    expect(get!.body).toBeUndefined();
    expect(get!.headers['X-App-Timestamp']).toBe('1700000000123');
    // The query `?week=3` is not part of the signed path, and the last colon is followed by the
    // empty body.
    const signedText = 'GET:/api/timetable:1700000000123:';
    expect(get!.headers['X-App-Signature']).toBe(hmacHex(hmacHex('salt-1', SECRET), signedText));
    expect(get!.headers['Content-Type']).toBeUndefined();
  });

  it('sends a map body as exactly the text it signed', async () => {
    const { apiClient, server } = setUp();
    // `b` stands before `a` on purpose: the keys must go out in the order given, since sorting or
    // encoding the map a second time could send text that differs from the signed text.
    await apiClient.post(`${BASE}/login`, { index_number: 'x', password: 'p w', device_id: 'd', nested: { b: 2, a: 1 } });
    const [login] = server.sentTo('/login');
    expect(login!.body).toBe('{"index_number":"x","password":"p w","device_id":"d","nested":{"b":2,"a":1}}');
    expect(login!.headers['Content-Type']).toBe('application/json');
    expect(login!.headers['X-App-Signature']).toBe(
      hmacHex(hmacHex('salt-1', SECRET), `POST:/api/login:1700000000123:${login!.body!}`),
    );
  });

  it.each([
    { name: 'an attestation token adds the trimmed token as fifth field', token: '  att.tok  ', compromised: false },
    { name: 'a compromised device signs with the flagged secret', token: undefined, compromised: true },
  ])('$name', async ({ token, compromised }) => {
    const integrityHeaders: IntegrityHeaderSource = {
      // Spread in conditionally, so that without a token the header is absent rather than present
      // with an undefined value.
      headersFor: async () => ({ 'X-App-Integrity': 'ok', ...(token ? { 'X-App-Attestation': token } : {}) }),
    };
    const { apiClient, server } = setUp({ integrityHeaders, compromised });
    await apiClient.post(`${BASE}/attendance/ping`, { lat: 1 });
    const [ping] = server.sentTo('/attendance/ping');
    const secret = compromised ? FLAGGED : SECRET;
    // The header was given as "  att.tok  " but the fifth signed field must be "att.tok". In the
    // compromised case there is no token, so four fields are signed, with FLAGGED in place of
    // SECRET.
    expect(ping!.headers['X-App-Signature']).toBe(expectedSignature(secret, 'salt-1', ping!, token?.trim()));
    expect(ping!.headers['X-App-Integrity']).toBe('ok');
  });

  // A salt that arrives as the JSON number 908172 must sign and be stored as the text "908172", so
  // that a later run reading it back produces the same signatures.
  it('takes a numeric salt as its decimal text', async () => {
    const { apiClient, server, store } = setUp({ handler: portal(908172) });
    await apiClient.get(`${BASE}/timetable`);
    const [get] = server.sentTo('/timetable');
    expect(get!.headers['X-App-Signature']).toBe(expectedSignature(SECRET, '908172', get!));
    expect(store.values.get(SecureKeys.cachedSessionSalt)).toBe('908172');
  });
});

describe('headers', () => {
  it.each<{ name: string; given: Record<string, string>; expected: string }>([
    { name: 'adds the stored token when the request has none', given: {}, expected: 'Bearer tok-1' },
    { name: 'replaces a header that says null', given: { authorization: 'Bearer null' }, expected: 'Bearer tok-1' },
    { name: "keeps the service's own token", given: { Authorization: 'Bearer own' }, expected: 'Bearer own' },
  ])('$name', async ({ given, expected }) => {
    const store = new FakeSecureStore();
    store.values.set(SecureKeys.authToken, 'tok-1');
    const { apiClient, server } = setUp({ store });
    await apiClient.get(`${BASE}/timetable`, given);
    const [get] = server.sentTo('/timetable');
    // Names are compared in lower case because a caller may write `authorization`. Expecting
    // exactly one entry catches a token added beside the old header instead of replacing it.
    const authorization = Object.entries(get!.headers).filter(([name]) => name.toLowerCase() === 'authorization');
    expect(authorization).toEqual([[expect.any(String), expected]]);
    expect(get!.headers['X-Device-Id']).toBe(DEVICE_ID);
  });

  it('lets integrity headers replace headers of the same name', async () => {
    const integrityHeaders: IntegrityHeaderSource = { headersFor: async () => ({ 'X-App-Location': 'clean' }) };
    const { apiClient, server } = setUp({ integrityHeaders });
    // Given in lower case while the integrity source uses capitals: the replacement has to ignore
    // case, or both "stale" and "clean" would be sent.
    await apiClient.get(`${BASE}/timetable`, { 'x-app-location': 'stale' });
    const [get] = server.sentTo('/timetable');
    expect(Object.entries(get!.headers).filter(([name]) => name.toLowerCase() === 'x-app-location')).toEqual([
      ['X-App-Location', 'clean'],
    ]);
  });

  it('leaves a request whose path contains /handshake untouched', async () => {
    const store = new FakeSecureStore();
    store.values.set(SecureKeys.authToken, 'tok-1');
    const { apiClient, server } = setUp({ store });
    // Here `/handshake` is in the middle of the path, so a check of the path's end alone would
    // miss it.
    await apiClient.post(`${BASE}/v2/handshake/renew`, { device_id: 'x' });
    // A single sent request also shows that this one did not start a handshake to get a salt for
    // itself.
    expect(server.sent).toHaveLength(1);
    const headerNames = Object.keys(server.sent[0]!.headers).map((name) => name.toLowerCase());
    // A token is in the store, so the missing `authorization` is due to the path and not to having
    // nothing to add.
    for (const added of ['authorization', 'x-device-id', 'x-app-timestamp', 'x-app-signature']) {
      expect(headerNames).not.toContain(added);
    }
  });
});

describe('bounded waits', () => {
  // The three real queues let promise work go on while `setTimeout` stands still. Stamps come from
  // the FakeClock, so advancing these timers does not change them.
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'], now: 0 });

  it('goes on without a token when the store takes more than 2 s', async () => {
    fakeTimers();
    const store = new FakeSecureStore();
    // With a salt already stored no handshake is needed, which leaves the token read as the one
    // wait being measured.
    store.values.set(SecureKeys.cachedSessionSalt, 'salt-1');
    const slowRead = store.readValue.bind(store);
    // Only the token key is slow. It answers at 2,500 ms, after the 2,000 ms limit, so the value
    // "late" must not turn up in the request.
    store.readValue = (key) =>
      key === SecureKeys.authToken ? new Promise((resolve) => setTimeout(() => resolve('late'), 2_500)) : slowRead(key);
    const { apiClient, server } = setUp({ store });
    const answer = apiClient.get(`${BASE}/timetable`);
    // At 1,999 ms the request is still held back; the next millisecond reaches the limit and
    // releases it without a token.
    await jest.advanceTimersByTimeAsync(1_999);
    expect(server.sent).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(server.sent[0]!.headers.Authorization).toBeUndefined();
  });

  it('sends "fallback_id_unknown" when the device id takes more than 5 s, and asks again next time', async () => {
    fakeTimers();
    let asked = 0;
    // The first two calls never settle, so only the time limit can end them. The third answers
    // with spaces around the id, which must be trimmed.
    const deviceId = () => {
      asked += 1;
      // silent for the request and for the handshake it starts, then answering
      return asked <= 2 ? new Promise<string>(() => undefined) : Promise.resolve(' real_id ');
    };
    const { apiClient, server } = setUp({ deviceId });
    const first = apiClient.get(`${BASE}/timetable`);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(server.sent).toHaveLength(0);
    // 4,999 + 5,001 makes 10,000 ms: five seconds for the request's own question and five more for
    // the one its handshake asks.
    await jest.advanceTimersByTimeAsync(5_001);
    await first;
    await apiClient.get(`${BASE}/timetable`);
    await apiClient.get(`${BASE}/timetable`);
    expect(server.sentTo('/timetable').map((get) => get.headers['X-Device-Id'])).toEqual([
      FALLBACK_DEVICE_ID,
      'real_id',
      'real_id',
    ]);
    expect(server.sentTo('/handshake')[0]!.headers['X-Device-Id']).toBe(FALLBACK_DEVICE_ID);
    // Two unanswered questions and one answered. The fallback is not kept, so the second request
    // asks again; the real id is kept, so the third request does not.
    expect(asked).toBe(3);
  });

  it('retries a timed-out handshake 400 ms after the failure', async () => {
    fakeTimers();
    let attempts = 0;
    const handler: FakeHandler = (request) => {
      if (!request.path.endsWith('/handshake')) return { status: 200, body: {} };
      attempts += 1;
      // "hang" never answers, so the first attempt ends by time-out rather than by a refusal.
      return attempts === 1 ? 'hang' : { status: 200, body: { session_salt: 'second-try' } };
    };
    const { apiClient, server } = setUp({ handler });
    const answer = apiClient.get(`${BASE}/timetable`);
    // the bare client's own 10 s limit ends the first attempt
    await jest.advanceTimersByTimeAsync(10_000 + 399);
    expect(server.sentTo('/handshake')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    const [first, second] = server.sentTo('/handshake');
    // 10,000 ms until the first attempt times out plus the 400 ms pause, counted from the failure
    // and not from the start of the attempt.
    expect(second!.at - first!.at).toBe(10_400);
    expect(server.sentTo('/timetable')[0]!.headers['X-App-Signature']).toBe(
      expectedSignature(SECRET, 'second-try', server.sentTo('/timetable')[0]!),
    );
  });

  it('fails the request unsent when neither attempt yields a salt', async () => {
    fakeTimers();
    // One attempt fails by its 503 status, the other gets a 200 whose HTML holds no salt, so both
    // ways of coming away empty are covered. `server` is declared further down, which works
    // because the handler first runs after that.
    const handler: FakeHandler = (request) =>
      request.path.endsWith('/handshake')
        ? { status: server.sentTo('/handshake').length === 1 ? 503 : 200, text: '<html>down</html>' }
        : { status: 200, body: {} };
    const { apiClient, server } = setUp({ handler });
    // The catch is attached before the timers move; otherwise the promise could reject during the
    // advance with nobody handling it.
    const answer = apiClient.get(`${BASE}/timetable`).catch((error: unknown) => error);
    // Neither attempt hangs here, so the 400 ms pause between them is the whole wait.
    await jest.advanceTimersByTimeAsync(400);
    const failure = await answer;
    expect(failure).toBeInstanceOf(TransportFailure);
    // The caller sees an ordinary connection failure, so services can treat it like any other lost
    // connection.
    expect(failure).toMatchObject({ kind: 'connectionError', errorText: HANDSHAKE_FAILED_TEXT });
    expect(server.sentTo('/handshake')).toHaveLength(2);
    expect(server.sentTo('/timetable')).toHaveLength(0);
  });
});

describe('security refusals', () => {
  /** Refuses the first `refusals` pings with the given status and message, then accepts. */
  function refusing(status: number, message: string, refusals: number) {
    // Salts are numbered, so a signature shows which handshake it rests on: salt-1 for the first
    // request, salt-2 after one renewal.
    let salts = 0;
    let pings = 0;
    const handler: FakeHandler = (request) => {
      if (request.path.endsWith('/handshake')) return { status: 200, body: { session_salt: `salt-${++salts}` } };
      pings += 1;
      // Counts whatever is not a handshake, so the GET tests are refused by it too. A `refusals`
      // of 99 means refused for as long as a test lasts.
      return pings <= refusals ? { status, body: { status: 'error', message } } : { status: 200, body: { status: 'success' } };
    };
    return handler;
  }

  it.each([
    [401, 'Handshake required'],
    [403, 'Device INTEGRITY check failed'],
    [403, 'Invalid signature'],
    [403, 'Request expired'],
  ])('%i "%s": renews the salt and repeats once', async (status, message) => {
    // The ping signed with salt-1 is refused, a second handshake gives salt-2, and the repeat
    // signed with it passes. The mixed case of the messages shows that the wording is matched
    // without regard to case.
    const { apiClient, server, store } = setUp({ handler: refusing(status, message, 1) });
    const answer = await apiClient.post(`${BASE}/attendance/ping`, { lat: 5 });
    expect(answer).toEqual({ status: 200, body: { status: 'success' } });
    const [first, repeat] = server.sentTo('/attendance/ping');
    expect(server.sentTo('/attendance/ping')).toHaveLength(2);
    expect(server.sentTo('/handshake')).toHaveLength(2);
    // The repeat goes out through the bare client, the one the handshake uses, with the same body
    // text as the first try.
    expect(repeat!.role).toBe('bare');
    expect(repeat!.body).toBe(first!.body);
    expect(repeat!.headers['X-App-Signature']).toBe(expectedSignature(SECRET, 'salt-2', repeat!));
    expect(store.calls).toContain(`delete:${SecureKeys.cachedSessionSalt}`);
    // The refused salt is gone from the store and the new one is in its place, so the next run
    // does not start with a salt the server has turned down.
    expect(store.values.get(SecureKeys.cachedSessionSalt)).toBe('salt-2');
  });

  it('hands a second refusal to the caller', async () => {
    const { apiClient, server } = setUp({ handler: refusing(403, 'Invalid signature', 99) });
    const failure = await apiClient.post(`${BASE}/attendance/ping`, {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'badResponse', response: { status: 403, body: { message: 'Invalid signature' } } });
    // One request, one repeat and no third try, which keeps a server that refuses everything from
    // causing an endless loop.
    expect(server.sentTo('/attendance/ping')).toHaveLength(2);
    expect(server.sentTo('/handshake')).toHaveLength(2);
  });

  it.each([
    [401, 'Unauthenticated.'],
    [403, 'Forbidden'],
    [500, 'handshake broke'],
  ])('%i "%s": passed on without a repeat', async (status, message) => {
    // Status and wording must both fit. The 401 and 403 rows lack a known phrase, and the 500 row
    // says "handshake" but has the wrong status.
    const { apiClient, server } = setUp({ handler: refusing(status, message, 99) });
    const failure = await apiClient.get(`${BASE}/timetable`).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'badResponse', response: { status } });
    expect(server.sentTo('/timetable')).toHaveLength(1);
    expect(server.sentTo('/handshake')).toHaveLength(1);
  });

  it('passes the first refusal on when the renewed handshake fails', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    let salts = 0;
    const handler: FakeHandler = (request) => {
      if (request.path.endsWith('/handshake')) {
        salts += 1;
        // Only the first handshake succeeds; the renewal and its retry both get a 502.
        return salts === 1 ? { status: 200, body: { session_salt: 'only' } } : { status: 502, text: 'bad gateway' };
      }
      return { status: 401, body: { message: 'handshake stale' } };
    };
    const { apiClient, server, interceptor } = setUp({ handler });
    const failure = apiClient.get(`${BASE}/timetable`).catch((error: unknown) => error);
    // Covers the pause between the two renewal attempts.
    await jest.advanceTimersByTimeAsync(400);
    // The caller gets the 401 that answered its request, not the 502 of the handshake made behind
    // its back.
    expect(await failure).toMatchObject({ response: { status: 401, body: { message: 'handshake stale' } } });
    expect(server.sentTo('/timetable')).toHaveLength(1);
    // The refused salt stays dropped although no new one came, so the next request has to start
    // with a handshake.
    expect(interceptor.hasSessionSalt).toBe(false);
  });
});

describe('refusals racing a handshake', () => {
  it('keeps the fresh salt when a second refusal arrives while it is being stored, and repeats both', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'], now: 0 });
    const store = new FakeSecureStore();
    store.values.set(SecureKeys.cachedSessionSalt, 'salt-old');
    const write = store.writeValue.bind(store);
    // Each store write takes 100 ms, which opens a gap in which the new salt is known but not yet
    // stored.
    store.writeValue = (key, value) => new Promise((resolve) => setTimeout(() => resolve(write(key, value)), 100));
    let refusals = 0;
    const handler: FakeHandler = (request) => {
      if (request.path.endsWith('/handshake')) return { status: 200, body: { session_salt: 'salt-new' } };
      // Tells old from new by the signature alone: whatever is not signed with salt-old is
      // accepted.
      if (request.headers['X-App-Signature'] !== expectedSignature(SECRET, 'salt-old', request)) {
        return { status: 200, body: { status: 'success', salt: 'new' } };
      }
      refusals += 1;
      const refusal = { status: 403, body: { status: 'error', message: 'Invalid request signature.' } };
      // the first refusal at once, the second 30 ms into the handshake's store write
      return refusals === 1 ? refusal : new Promise((resolve) => setTimeout(() => resolve(refusal), 30));
    };
    const { apiClient, server } = setUp({ handler, store });
    // Both requests leave signed with salt-old. One is refused at 0 ms and starts the handshake;
    // the other is refused at 30 ms, while salt-new is still being written until 100 ms. That late
    // refusal concerns the old salt and must not throw the new one away.
    const answers = Promise.all([apiClient.get(`${BASE}/timetable`), apiClient.get(`${BASE}/student/analytics`)]);
    await jest.advanceTimersByTimeAsync(500);
    await expect(answers).resolves.toEqual([
      { status: 200, body: { status: 'success', salt: 'new' } },
      { status: 200, body: { status: 'success', salt: 'new' } },
    ]);
    // A second handshake here would mean that the late refusal had discarded salt-new.
    expect(server.sentTo('/handshake')).toHaveLength(1);
    for (const repeat of server.sent.filter((sent) => sent.role === 'bare' && !sent.path.endsWith('/handshake'))) {
      expect(repeat.headers['X-App-Signature']).toBe(expectedSignature(SECRET, 'salt-new', repeat));
    }
    expect(store.values.get(SecureKeys.cachedSessionSalt)).toBe('salt-new');
  });
});

describe('requests that carry an attestation', () => {
  // Contains "integrity", a word that in the refusals above led to a new salt. For a request with
  // an attestation it has to lead to a new attestation instead.
  const PROOF_USED = 'Check-in refused: this device integrity proof was already used.';

  /** Renews attestations as att-2, att-3, ...; `refuse` names the refusal a ping gets, if any. */
  function attesting(refuse: (token: string, seen: ReadonlySet<string>) => string | undefined) {
    // Starts at 1 because the tests pass att-1 in themselves; the first renewal therefore gives
    // att-2.
    let made = 1;
    let salts = 0;
    const integrityHeaders: IntegrityHeaderSource = {
      headersFor: async () => ({ 'X-App-Integrity': 'ok' }),
      renewAttestation: async () => `att-${++made}`,
    };
    const seen = new Set<string>();
    const handler: FakeHandler = (request) => {
      if (request.path.endsWith('/handshake')) return { status: 200, body: { session_salt: `salt-${++salts}` } };
      const token = request.headers['X-App-Attestation'] ?? '';
      // Asked before the token is added to `seen`, so `refuse` sees earlier uses only and a first
      // use does not count as a repeat.
      const message = refuse(token, seen);
      seen.add(token);
      return message ? { status: 403, body: { status: 'error', message } } : { status: 200, body: { status: 'success' } };
    };
    return setUp({ handler, integrityHeaders });
  }

  it('repeats an attestation refusal with a fresh attestation and no new handshake', async () => {
    const { apiClient, server } = attesting((token) => (token === 'att-1' ? PROOF_USED : undefined));
    const answer = await apiClient.post(`${BASE}/attendance/ping`, { lat: '5.0' }, { 'X-App-Attestation': 'att-1' });
    expect(answer.status).toBe(200);
    const [first, repeat] = server.sentTo('/attendance/ping');
    // The salt was not at fault, so it is kept: the repeat is signed with salt-1 and has att-2 as
    // its fifth field.
    expect(server.sentTo('/handshake')).toHaveLength(1);
    expect(first!.headers['X-App-Attestation']).toBe('att-1');
    expect(repeat!.headers['X-App-Attestation']).toBe('att-2');
    expect(repeat!.headers['X-App-Signature']).toBe(expectedSignature(SECRET, 'salt-1', repeat!, 'att-2'));
  });

  it('gives the repeat after a signature refusal a fresh attestation too', async () => {
    const { apiClient, server } = attesting((token, seen) => {
      // Sending att-1 again with the new salt would end here, since refused tokens count as seen
      // too. The repeat passes only if it renews both the salt and the attestation.
      if (seen.has(token)) return PROOF_USED;
      return token === 'att-1' ? 'Invalid request signature.' : undefined;
    });
    const answer = await apiClient.post(`${BASE}/attendance/ping`, { lat: '5.0' }, { 'X-App-Attestation': 'att-1' });
    expect(answer.status).toBe(200);
    expect(server.sentTo('/attendance/ping').map((sent) => sent.headers['X-App-Attestation'])).toEqual(['att-1', 'att-2']);
    expect(server.sentTo('/handshake')).toHaveLength(2);
  });

  it('passes an attestation refusal on when no fresh attestation can be had', async () => {
    const integrityHeaders: IntegrityHeaderSource = {
      headersFor: async () => ({}),
      // With no fresh attestation a repeat could only send the used one again, so the refusal goes
      // straight to the caller and the salt is left alone.
      renewAttestation: async () => undefined,
    };
    const handler = portal('salt-1', () => ({ status: 403, body: { status: 'error', message: PROOF_USED } }));
    const { apiClient, server } = setUp({ handler, integrityHeaders });
    const failure = await apiClient.post(`${BASE}/attendance/ping`, {}, { 'X-App-Attestation': 'att-1' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ response: { status: 403, body: { message: PROOF_USED } } });
    expect(server.sentTo('/attendance/ping')).toHaveLength(1);
    expect(server.sentTo('/handshake')).toHaveLength(1);
  });
});

describe('identical requests at once', () => {
  it('never sends two requests with the same signed text: ten identical requests, ten answers, one handshake', async () => {
    const used = new Set<string>();
    const handler = portal('salt-1', (request) => {
      // Under one salt, requests with the same method, path and body differ in signature only
      // through their timestamp, so a reused signature means a reused stamp.
      const signature = request.headers['X-App-Signature'] ?? '';
      if (used.has(signature)) return { status: 403, body: { status: 'error', message: 'Request expired: this signature was already used.' } };
      used.add(signature);
      return { status: 200, body: { status: 'success' } };
    });
    const { apiClient, server } = setUp({ handler });
    const answers = await Promise.all(Array.from({ length: 10 }, () => apiClient.get(`${BASE}/timetable`)));
    // A repeat could hide a clash by succeeding on the second try; the count of ten sent requests
    // below rules that out.
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    expect(server.sentTo('/handshake')).toHaveLength(1);
    const stamps = server.sentTo('/timetable').map((sent) => Number(sent.headers['X-App-Timestamp']));
    expect(stamps).toHaveLength(10);
    // the clock stands still here; each request still gets its own millisecond, in order
    expect(stamps).toEqual(Array.from({ length: 10 }, (_, i) => 1_700_000_000_123 + i));
  });
});

describe('stamps follow the clock', () => {
  const T = 1_700_000_000_123;
  const HOUR = 3_600_000;
  // Each step: the clock's reading, then how many requests go out at that reading.
  it.each<[string, Array<[number, number]>, number[]]>([
    ['a clock that moves on is taken as it reads', [[T, 1], [T + 40, 1], [T + 41, 1]], [T, T + 40, T + 41]],
    ['only requests of one millisecond are spread, then the clock is caught up', [[T, 3], [T + 1, 1], [T + 9, 1]], [T, T + 1, T + 2, T + 3, T + 9]],
    ['a clock set back an hour is followed at once', [[T + HOUR, 2], [T, 1], [T + 5, 1]], [T + HOUR, T + HOUR + 1, T, T + 5]],
    ['a clock set back by a little is followed too', [[T, 1], [T - 3, 2]], [T, T - 3, T - 2]],
  ])('%s', async (_case, steps, expected) => {
    const { apiClient, server, clock } = setUp();
    // The outcome depends on the previous reading, not only on the last stamp. After three
    // requests at T the last stamp is T+2; a reading of T+1 has moved forward, so the next stamp
    // is T+3. A reading of T-3 after T has moved back, so it is taken as it is, and a second
    // request there gets T-2.
    for (const [reading, count] of steps) {
      clock.ms = reading;
      // Sent one after another so the stamps come in a known order. `n` sits in the query, which
      // is not signed, so it does not make the signatures differ.
      for (let i = 0; i < count; i += 1) await apiClient.get(`${BASE}/timetable?n=${i}`);
    }
    expect(server.sentTo('/timetable').map((sent) => Number(sent.headers['X-App-Timestamp']))).toEqual(expected);
  });

  /** Refuses, as the portal does, any stamp more than five minutes off its own time. */
  function windowedPortal(portalNow: () => number): FakeHandler {
    // Handshakes are answered without a time check, so a wrong clock shows up on the signed
    // request and not before it.
    return portal('salt-1', (request) => {
      const stamp = Number(request.headers['X-App-Timestamp']);
      // Off in either direction counts, and a stamp exactly 300,000 ms away still passes.
      if (Math.abs(stamp - portalNow()) > 5 * 60_000) {
        return { status: 403, body: { status: 'error', message: 'Clock off.', server_time: portalNow() } };
      }
      return { status: 200, body: { status: 'success' } };
    });
  }

  it('an hour ahead is refused; once the clock is set right the next request passes', async () => {
    const { apiClient, server, clock } = setUp({ handler: windowedPortal(() => T) });
    clock.ms = T + HOUR;
    const refused = await apiClient.post(`${BASE}/login`, { index_number: 'KV1' }).catch((error: unknown) => error);
    // The server only said "Clock off."; the text the caller sees is built from the refused stamp
    // and `server_time`: 3,600,000 ms is 60 minutes.
    expect(refused).toMatchObject({ response: { status: 403, body: { message: expect.stringContaining('60 minutes ahead of') } } });

    clock.ms = T + 2;
    await expect(apiClient.post(`${BASE}/login`, { index_number: 'KV1' })).resolves.toMatchObject({ status: 200 });
    // T+2 is far below the earlier stamp of T+HOUR. Insisting on rising stamps would have given
    // T+HOUR+1 and another refusal. Two entries also show that the refused login was not repeated.
    expect(server.sentTo('/login').map((sent) => Number(sent.headers['X-App-Timestamp']))).toEqual([T + HOUR, T + 2]);
  });

  it('names the offset of the stamp that was refused, though the clock was set right while it travelled', async () => {
    // A holder filled in after `setUp`, because the handler has to exist before the clock it
    // changes.
    const phone: { clock?: FakeClock } = {};
    const handler = windowedPortal(() => T);
    const { apiClient, clock } = setUp({
      // the student sets the clock right while the request is on its way
      handler: (request) => {
        // Handshakes are skipped so that the clock is still wrong when the timetable request is
        // stamped, and right by the time its refusal is read.
        if (!request.path.endsWith('/handshake') && phone.clock) phone.clock.ms = T;
        return handler(request);
      },
    });
    phone.clock = clock;
    clock.ms = T + 2 * HOUR;
    const refused = await apiClient.get(`${BASE}/timetable`).catch((error: unknown) => error);
    // Measured from the stamp, T+2*HOUR against T gives 7,200,000 ms, or 2 hours. Measured from
    // the clock when the refusal arrives, the offset would be 0.
    expect(refused).toMatchObject({ response: { body: { message: expect.stringContaining('about 2 hours ahead of') } } });
  });
});
