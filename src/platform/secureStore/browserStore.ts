/*
 * Every call goes through two promises made on first use, one for the open database and one for
 * the master key, which all calls of one store share. A write encrypts first and opens its
 * transaction afterwards; a read fetches the record, then decrypts it under the same key name.
 * When opening or key loading fails, the shared promise is cleared, so the next call starts
 * afresh.
 */
import type { SecureStorePort } from './port';

/**
 * The browser's encrypted store: AES-GCM under a non-extractable key that never
 * leaves Web Crypto, kept with the ciphertexts in IndexedDB. Only ciphertext is at
 * rest; the key name is bound in as associated data, so a value moved to another
 * key does not decrypt either.
 */

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

/**
 * The iv is stored beside its ciphertext because decryption needs the same one. The data ends with
 * GCM's 16-byte tag: a value of 5 ASCII characters takes 21 bytes.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  databaseName?: string;
}

/**
 * Must be called in the same turn that issues the request, so the handlers are in place before its
 * event fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, not just for the request's success: a transaction can still abort after
 * its requests succeeded. Whichever handler fires first settles the promise.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * Checks the record's shape only; altered bytes come to light when decrypt verifies the tag.
 */
function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const sealed = value as Partial<SealedValue>;
  return sealed.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer;
}

export function createWebSecureStore(options: WebSecureStoreOptions): SecureStorePort {
  const { indexedDB, subtle, getRandomValues } = options;
  const databaseName = options.databaseName ?? 'quorvane_secure';
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let database: Promise<IDBDatabase> | undefined;
  let masterKey: Promise<CryptoKey> | undefined;

  function openDatabase(): Promise<IDBDatabase> {
    // The promise is stored before the open finishes, so simultaneous first calls share one
    // connection.
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        // Object stores can be created only during an upgrade, so a further store also needs a
        // higher DB_VERSION.
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      // Otherwise one failed open would be handed to every later call.
      database = undefined;
      throw error;
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase();
    const existing: unknown = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    if (existing && typeof existing === 'object' && 'algorithm' in existing) {
      return existing as CryptoKey;
    }
    const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Opened only after the key exists: an IndexedDB transaction commits once it has no requests
    // left, so it would not survive the wait for generateKey.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    // add() refuses to replace a key that another tab created in the meantime.
    tx.objectStore(KEY_STORE).add(created, MASTER_KEY_ID);
    try {
      await done(tx);
      return created;
    } catch {
      // Two tabs may both find no key. If the other's add commits first, this one fails, and the
      // stored key is used in place of the one just created; values sealed under the discarded key
      // would be unreadable after a reload.
      const winner: unknown = await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
      );
      if (winner && typeof winner === 'object' && 'algorithm' in winner) return winner as CryptoKey;
      throw new Error('Secure store key could not be kept');
    }
  }

  function key(): Promise<CryptoKey> {
    // Shared like the database promise, so parallel first calls do not each create a key.
    masterKey ??= loadOrCreateKey().catch((error: unknown) => {
      masterKey = undefined;
      throw error;
    });
    return masterKey;
  }

  // A missing value is undefined, while a damaged one rejects with the BAD_DECRYPT marker, so
  // callers can tell the two apart.
  async function readValue(name: string): Promise<string | undefined> {
    const db = await openDatabase();
    const stored: unknown = await request(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(name),
    );
    if (stored === undefined) return undefined;
    if (!isSealed(stored)) throw new Error(`BAD_DECRYPT: value of "${name}" is damaged`);
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(name) },
        await key(),
        stored.data,
      );
      return decoder.decode(plain);
    } catch {
      throw new Error(`BAD_DECRYPT: value of "${name}" cannot be decrypted`);
    }
  }

  async function writeValue(name: string, value: string | undefined): Promise<void> {
    if (value === undefined) {
      await deleteValue(name);
      return;
    }
    // New for each write: GCM must not repeat an iv under one key, and all values share the master
    // key.
    const iv = getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await key(),
      encoder.encode(value),
    );
    const db = await openDatabase();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    const sealed: SealedValue = { iv, data };
    // One put replaces iv and ciphertext together, so a reader cannot meet a mismatched pair.
    tx.objectStore(VALUE_STORE).put(sealed, name);
    await done(tx);
  }

  async function deleteValue(name: string): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await done(tx);
  }

  async function wipeAll(): Promise<void> {
    const db = await openDatabase();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    // The master key stays in its own store, so the cached one still fits whatever is written
    // next.
    tx.objectStore(VALUE_STORE).clear();
    await done(tx);
  }

  return { readValue, writeValue, deleteValue, wipeAll };
}
