import type { SecureStorePort } from '../platform/ports';
import { SecureKeys } from './keys';

/** `recall`'s answer when this process cannot vouch for what the store holds. */
export const NOT_KNOWN: unique symbol = Symbol('not known');

/** The secure store with a say for the memory copies of its values. */
export interface WipeAwareStore extends SecureStorePort {
  /** `forget` runs after every full wipe, also one that failed part-way. */
  onWipe(forget: () => void): void;
  /**
   * What a remembered key holds, without a wait: the value, `undefined` for a key known to
   * be absent, or `NOT_KNOWN` when the store must be asked (never read, a change in flight,
   * a failed change, a key not remembered, or a store that other pages share).
   */
  recall(key: string): string | undefined | typeof NOT_KNOWN;
}

export interface StoreMemoryOptions {
  /** The keys whose values are kept in memory between reads (the bearer token, read for every request). */
  remembered?: readonly string[];
}

interface Copy {
  known: boolean;
  value: string | undefined;
  /** Grows with every change started, so an answer that arrives late cannot put back an old value. */
  serial: number;
  /** Changes started and not yet ended: while one runs, nobody knows what the store will hold. */
  pending: number;
}

/**
 * A full wipe must take the memory copies with it (device id, session salt, bearer
 * token); otherwise the server keeps seeing the old identity until the next start.
 *
 * Remembered keys are answered from memory once a read or a write through this store has
 * shown their value. That holds only while every change goes through this one store: a
 * store that other pages can change (the browser's, shared by the tabs) keeps no copy.
 */
export function withWipeListeners(store: SecureStorePort, options: StoreMemoryOptions = {}): WipeAwareStore {
  const listeners: Array<() => void> = [];
  const copies = new Map<string, Copy>();
  if (!store.sharedWithOtherPages) {
    for (const key of options.remembered ?? []) copies.set(key, { known: false, value: undefined, serial: 0, pending: 0 });
  }

  /**
   * Runs one change of the copies' keys; a copy is known again only when this was its last
   * change and it succeeded.
   */
  async function change(changed: readonly Copy[], run: () => Promise<void>, after: string | undefined): Promise<void> {
    const serials = changed.map((copy) => {
      copy.known = false;
      copy.serial += 1;
      copy.pending += 1;
      return copy.serial;
    });
    let succeeded = false;
    try {
      await run();
      succeeded = true;
    } finally {
      changed.forEach((copy, at) => {
        copy.pending -= 1;
        if (succeeded && copy.serial === serials[at] && copy.pending === 0) {
          copy.known = true;
          copy.value = after;
        }
      });
    }
  }

  const copyOf = (key: string): readonly Copy[] => {
    const copy = copies.get(key);
    return copy ? [copy] : [];
  };

  async function readValue(key: string): Promise<string | undefined> {
    const copy = copies.get(key);
    if (copy?.known) return copy.value;
    const serial = copy?.serial;
    const value = await store.readValue(key);
    if (copy && copy.serial === serial && copy.pending === 0) {
      copy.known = true;
      copy.value = value;
    }
    return value;
  }

  return {
    readValue,
    writeValue: (key, value) => change(copyOf(key), () => store.writeValue(key, value), value),
    deleteValue: (key) => change(copyOf(key), () => store.deleteValue(key), undefined),
    wipeAll: async (knownKeys) => {
      try {
        await change([...copies.values()], () => store.wipeAll(knownKeys), undefined);
      } finally {
        for (const forget of listeners) forget();
      }
    },
    onWipe: (forget) => {
      listeners.push(forget);
    },
    recall: (key) => {
      const copy = copies.get(key);
      return copy?.known ? copy.value : NOT_KNOWN;
    },
  };
}

/** The process's one secure store: the bearer token, which every request reads, is kept in memory in step with it. */
export function processSecureStore(store: SecureStorePort): WipeAwareStore {
  return withWipeListeners(store, { remembered: [SecureKeys.authToken] });
}
