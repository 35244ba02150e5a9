/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';

import { FakeServer } from '../net/fixtures/fakeServer';
import { createFakePorts, FakeClock, FakeSecureStore } from '../platform/fakes';
import type { SecureStorePort } from '../platform/ports';
import { createAppServices } from '../shell/services';
import { ALL_SECURE_KEYS, SecureKeys } from './keys';
import { NOT_KNOWN, processSecureStore, withWipeListeners } from './wipeListeners';

const TOKEN = SecureKeys.authToken;

function signedInApp() {
  const ports = createFakePorts();
  const server = new FakeServer((request) => {
    if (request.path.endsWith('/handshake')) return { status: 200, body: { session_salt: 'salt-1' } };
    if (request.path.endsWith('/login')) {
      return {
        status: 200,
        body: {
          access_token: 'tok-new',
          user: { index_number: 'UEB0001', name: 'Ama Mensah', department: 'CS', level: '300', group: 'B' },
        },
      };
    }
    return { status: 200, body: { status: 'success' } };
  });
  const services = createAppServices(ports, { clock: new FakeClock(), transport: server.transport });
  // Goes straight into the backing map. A write through `services.secureStore` could already fill
  // the memory copy and leave no first read to count.
  ports.secureStore.values.set(TOKEN, 'tok-old');
  // Sends one request and returns the bearer header as the server received it, or `undefined` when
  // none was sent.
  const bearerOfLast = async () => {
    await services.apiClient.get('/timetable');
    return server.sentTo('/timetable').at(-1)!.headers.Authorization;
  };
  return { ports, server, services, bearerOfLast };
}

/** A store whose calls end only when the test says so. */
class HeldStore extends FakeSecureStore {
  /**
   * One release function per waiting call, in call order. A test may reorder them to choose which
   * call lands first.
   */
  readonly held: Array<() => void> = [];

  private hold<T>(result: () => Promise<T>): Promise<T> {
    // The promise executor runs at once, so the release is in `held` as soon as the call is made.
    // `result` starts only after the release, which is when a write or delete takes effect.
    return new Promise<void>((release) => this.held.push(release)).then(result);
  }

  override readValue(key: string): Promise<string | undefined> {
    // Taken at call time, before the hold: the answer is already fixed when a later delete lands,
    // which is the late answer the tests need.
    const value = this.values.get(key);
    return this.hold(() => Promise.resolve(value));
  }

  override writeValue(key: string, value: string | undefined): Promise<void> {
    return this.hold(() => super.writeValue(key, value));
  }

  override deleteValue(key: string): Promise<void> {
    return this.hold(() => super.deleteValue(key));
  }

  async releaseAll(): Promise<void> {
    while (this.held.length > 0) this.held.shift()!();
    // Released calls finish over several microtasks, so a few turns pass before the test looks at
    // the outcome.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  }
}

describe('the bearer token kept in memory', () => {
  it('is read from the store once, then sent from memory', async () => {
    const { ports, bearerOfLast } = signedInApp();
    for (let request = 0; request < 5; request += 1) expect(await bearerOfLast()).toBe('Bearer tok-old');
    expect(ports.secureStore.calls.filter((call) => call === `read:${TOKEN}`)).toHaveLength(1);
  });

  type App = ReturnType<typeof signedInApp>;
  it.each<{ name: string; change: (app: App) => Promise<unknown>; expected: string | undefined }>([
    { name: 'a logout', change: (app) => app.services.auth.logout(), expected: undefined },
    { name: 'a full wipe', change: (app) => app.services.secureStore.wipeAll(ALL_SECURE_KEYS), expected: undefined },
    {
      name: 'a new sign-in',
      change: (app) => app.services.auth.login('UEB0001', 'secret', 'device-1'),
      expected: 'Bearer tok-new',
    },
  ])('follows $name at the very next request', async ({ change, expected }) => {
    const app = signedInApp();
    // Brings the old token into memory first. Without this request the last expectation could be
    // met by a plain first read of the store.
    expect(await app.bearerOfLast()).toBe('Bearer tok-old');
    await change(app);
    expect(await app.bearerOfLast()).toBe(expected);
  });

  it('is not kept where other pages share the store: a logout in another tab counts at once', async () => {
    // This flag makes `withWipeListeners` create no copies, so `recall` has no answer even
    // straight after a successful write.
    const shared = Object.assign(new FakeSecureStore(), { sharedWithOtherPages: true });
    const store = processSecureStore(shared);
    await store.writeValue(TOKEN, 'tok-1');
    expect(store.recall(TOKEN)).toBe(NOT_KNOWN);
    // Deletes on the backing store, past the wrapper, as another page would; the wrapper gets no
    // notice of it.
    await shared.deleteValue(TOKEN);
    expect(await store.readValue(TOKEN)).toBeUndefined();
  });
});

describe('a remembered key', () => {
  const remembering = (backing: SecureStorePort) => withWipeListeners(backing, { remembered: [TOKEN] });

  it('is not known while a change runs, and known as written once it succeeded', async () => {
    const backing = new HeldStore();
    const store = remembering(backing);
    const writing = store.writeValue(TOKEN, 'tok-1');
    expect(store.recall(TOKEN)).toBe(NOT_KNOWN);
    await backing.releaseAll();
    await writing;
    expect(store.recall(TOKEN)).toBe('tok-1');
    expect(store.recall(SecureKeys.userName)).toBe(NOT_KNOWN);
  });

  it('is not put back by a read that the store answered before a delete', async () => {
    const backing = new HeldStore();
    backing.values.set(TOKEN, 'tok-old');
    const store = remembering(backing);
    // The read starts at serial 0, then the delete raises it to 1. The late `tok-old` still goes
    // to its caller, but 0 no longer matches 1, so it is not kept.
    const reading = store.readValue(TOKEN);
    const deleting = store.deleteValue(TOKEN);
    await backing.releaseAll();
    expect(await reading).toBe('tok-old');
    await deleting;
    // `undefined` here means known to be absent, which differs from `NOT_KNOWN`: no further read
    // is needed.
    expect(store.recall(TOKEN)).toBeUndefined();
  });

  it('is not known after overlapping writes that the store ended out of order', async () => {
    const backing = new HeldStore();
    const store = remembering(backing);
    const first = store.writeValue(TOKEN, 'tok-1');
    const second = store.writeValue(TOKEN, 'tok-2');
    // The writes carry serials 1 and 2. Now `tok-2` ends first, with the right serial but one
    // change still pending; `tok-1` ends last, with nothing pending but serial 1 against 2.
    // Neither may set the copy.
    backing.held.reverse();
    await backing.releaseAll();
    await Promise.all([first, second]);
    // The first write landed last, so the store holds its value, not the one written last.
    expect(store.recall(TOKEN)).toBe(NOT_KNOWN);
    // With no change running, a read may fill the copy again, and it takes what the store really
    // holds.
    const reading = store.readValue(TOKEN);
    await backing.releaseAll();
    expect(await reading).toBe('tok-1');
    expect(store.recall(TOKEN)).toBe('tok-1');
  });

  it.each<{ name: string; change: (store: SecureStorePort) => Promise<void>; failure: 'failWrites' | 'failDeletes' }>([
    { name: 'write', change: (store) => store.writeValue(TOKEN, 'tok-2'), failure: 'failWrites' },
    { name: 'delete', change: (store) => store.deleteValue(TOKEN), failure: 'failDeletes' },
    { name: 'wipe', change: (store) => store.wipeAll(ALL_SECURE_KEYS), failure: 'failDeletes' },
  ])('is asked of the store again after a failed $name', async ({ change, failure }) => {
    const backing = new FakeSecureStore();
    backing.values.set(TOKEN, 'tok-1');
    const store = remembering(backing);
    expect(await store.readValue(TOKEN)).toBe('tok-1');
    // Set only after a good read, so there is a known value to lose. `change` drops it before
    // calling the store and restores nothing on failure, since a failed call does not tell what
    // the store now holds.
    backing[failure] = new Error('keystore unavailable');
    await expect(change(store)).rejects.toThrow('keystore unavailable');
    expect(store.recall(TOKEN)).toBe(NOT_KNOWN);
  });

  it('is not remembered from a failed read', async () => {
    const backing = new FakeSecureStore();
    // The rejection leaves `readValue` before it touches the copy, so the next read goes to the
    // store again.
    backing.undecryptable.add(TOKEN);
    const store = remembering(backing);
    await expect(store.readValue(TOKEN)).rejects.toThrow('BAD_DECRYPT');
    expect(store.recall(TOKEN)).toBe(NOT_KNOWN);
  });
});
