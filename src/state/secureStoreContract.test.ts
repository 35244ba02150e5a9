/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

import { describe, expect, it } from '@jest/globals';

import { FakeSecureStore } from '../platform/fakes';
import type { SecureStorePort } from '../platform/ports';
import { createWebSecureStore } from '../platform/secureStore/browserStore';
import { ALL_SECURE_KEYS } from './keys';

/**
 * The counter names a fresh database for each call without an argument, `secure_1`, then
 * `secure_2`, so no test reads what an earlier one left in the same in-memory IndexedDB. A test
 * passes a name of its own when it must look into the database directly or open it a second time.
 */
let dbCounter = 0;
function webStore(databaseName = `secure_${++dbCounter}`): SecureStorePort {
  return createWebSecureStore({
    indexedDB,
    subtle: webcrypto.subtle as SubtleCrypto,
    getRandomValues: (array) => webcrypto.getRandomValues(array),
    databaseName,
  });
}

// Each row hands over a factory, not a store, so every test starts on an empty one, and both
// implementations must meet the same expectations.
describe.each([
  ['fake', () => new FakeSecureStore() as SecureStorePort],
  ['web (AES-GCM in IndexedDB)', () => webStore()],
])('SecureStore contract: %s', (_name, make) => {
  it('reads absent keys as absent and returns what was written', async () => {
    const store = make();
    expect(await store.readValue('auth_token')).toBeUndefined();
    await store.writeValue('auth_token', 'tok-1');
    // The check mark lies outside ASCII, so a store that turns text into bytes has to bring it
    // back unchanged.
    await store.writeValue('user_name', 'Ama Mensah ✓');
    expect(await store.readValue('auth_token')).toBe('tok-1');
    expect(await store.readValue('user_name')).toBe('Ama Mensah ✓');
  });

  it('deletes on an absent write, on delete and on the full wipe', async () => {
    const store = make();
    await store.writeValue('a', '1');
    await store.writeValue('b', '2');
    await store.writeValue('c', '3');
    await store.writeValue('a', undefined);
    await store.deleteValue('b');
    expect(await store.readValue('a')).toBeUndefined();
    expect(await store.readValue('b')).toBeUndefined();
    expect(await store.readValue('c')).toBe('3');
    // `c` is not among the listed keys and must still be gone: a wipe may not stop at the names it
    // is given.
    await store.wipeAll(ALL_SECURE_KEYS);
    expect(await store.readValue('c')).toBeUndefined();
  });
});

describe('web secure store at rest', () => {
  // Reads a stored record past the store, so the store must have written first: opening an unknown
  // name would create a database without `values`.
  async function rawValue(databaseName: string, key: string): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("idb"));
    });
    return new Promise((resolve, reject) => {
      const req = db.transaction('values', 'readonly').objectStore('values').get(key);
      req.onsuccess = () => {
        resolve(req.result);
        db.close();
      };
      req.onerror = () => reject(req.error ?? new Error("idb"));
    });
  }

  it('keeps only ciphertext at rest, with a fresh nonce per value', async () => {
    const name = 'at_rest';
    const store = webStore(name);
    await store.writeValue('user_password', 'hunter2-secret');
    const raw = (await rawValue(name, 'user_password')) as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = Buffer.from(raw.data);
    expect(bytes.includes(Buffer.from('hunter2'))).toBe(false);
    expect(raw.iv).toHaveLength(12);
    // The same text is sealed again under the same key, because AES-GCM must not use a nonce twice
    // with one key.
    await store.writeValue('user_password', 'hunter2-secret');
    const again = (await rawValue(name, 'user_password')) as { iv: Uint8Array };
    expect(Buffer.from(again.iv).equals(Buffer.from(raw.iv))).toBe(false);

  });

  it('fails with BAD_DECRYPT when the value was sealed under another key, and recovers after a rewrite', async () => {
    const name = 'foreign';
    const first = webStore(name);
    await first.writeValue('auth_token', 'old');
    // Replace the master key, as a browser profile restore or key-store reset would.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').delete('master');
        // Waits for the transaction, not just the delete request, so the key's removal is
        // committed before the next store opens.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error ?? new Error("idb"));
      };
    });
    const second = webStore(name);
    await expect(second.readValue('auth_token')).rejects.toThrow('BAD_DECRYPT');
    await second.writeValue('auth_token', 'new');
    expect(await second.readValue('auth_token')).toBe('new');
  });
});
