/*
 * Exercises the web preference backend against an in-memory storage object installed as the global
 * window's localStorage. The backend looks up window.localStorage inside each call, so a test can
 * swap the host after the import. One case follows entries through loading, writing and removing;
 * the other makes reading the property throw.
 */
import { afterEach, describe, expect, it } from '@jest/globals';

import { preferenceBackend } from './index.web';

/** The part of the page's storage the backend uses, over a map, in insertion order. */
function pageStorage(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    // An index past the end gives null, as the browser's own key() does.
    key: (at: number) => [...map.keys()][at] ?? null,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, String(value)),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

const host = globalThis as unknown as { window?: { localStorage: unknown } };
/**
 * Remembered apart from the value, so the cleanup can remove a window property that did not exist
 * before.
 */
const hadWindow = 'window' in host;
const previous = host.window;

afterEach(() => {
  if (hadWindow) host.window = previous;
  else delete host.window;
});

describe('the web preference backend', () => {
  it("loads every entry the page's storage holds and writes through to it", async () => {
    const storage = pageStorage({ has_read_rules: 'true', last_sync: '1700000000000' });
    host.window = { localStorage: storage };
    await expect(preferenceBackend.loadAll()).resolves.toEqual([
      ['has_read_rules', 'true'],
      ['last_sync', '1700000000000'],
    ]);
    await preferenceBackend.setItem('has_read_rules', 'false');
    expect(storage.map.get('has_read_rules')).toBe('false');
    await preferenceBackend.removeItem('last_sync');
    expect([...storage.map.keys()]).toEqual(['has_read_rules']);
  });

  it('fails towards the caller when the page allows no storage', async () => {
    // The getter throws on access, inside the backend's async methods, so callers see a rejected
    // promise and not a synchronous throw.
    host.window = {
      get localStorage(): unknown {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    };
    await expect(preferenceBackend.loadAll()).rejects.toThrow('insecure');
    await expect(preferenceBackend.setItem('k', 'v')).rejects.toThrow('insecure');
  });
});
