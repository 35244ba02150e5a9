/*
 * Checks the typed preference store through its opener, over a fake backend that counts loadings
 * and can be made to fail. Reads are served from a map filled once when the store is opened, and
 * writes go to that map first and then to the backend. A second opener on the same backend plays
 * the next run of the app.
 */
import { describe, expect, it } from '@jest/globals';

import { FakeKeyValueBackend } from '../platform/fakes';
import { createPreferenceOpener, PreferenceTypeError } from './PreferenceStore';

describe('PreferenceStore', () => {
  it('keeps typed flags and texts across a reopen of the same backend', async () => {
    const backend = new FakeKeyValueBackend();
    const store = await createPreferenceOpener(backend)();
    expect(await store.readFlag('has_read_rules')).toBeUndefined();
    await store.writeFlag('has_read_rules', true);
    await store.writeText('last_timetable_sync', '2026-12-19 08:00');
    expect(await store.readFlag('has_read_rules')).toBe(true);

    // A new opener shares no memory with the first, so these values must come from the backend.
    const nextRun = await createPreferenceOpener(backend)();
    expect(await nextRun.readFlag('has_read_rules')).toBe(true);
    expect(await nextRun.readText('last_timetable_sync')).toBe('2026-12-19 08:00');
    // The flag is stored as `b:true`, which lacks the `s:` prefix of a text, so reading it as text
    // rejects; the reverse fails likewise.
    await expect(nextRun.readText('has_read_rules')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(nextRun.readFlag('last_timetable_sync')).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('shares one loading between overlapping opens and returns the same instance later', async () => {
    const backend = new FakeKeyValueBackend();
    const open = createPreferenceOpener(backend);
    // Both calls are made before the loading settles, so the second receives the promise of the
    // first.
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(await open()).toBe(a);
    expect(backend.loads).toBe(1);
  });

  it('hands a failed loading to every waiting opener and tries again on the next open', async () => {
    const backend = new FakeKeyValueBackend();
    backend.failLoad = new Error('disk unavailable');
    const open = createPreferenceOpener(backend);
    // `allSettled` collects both rejections; `Promise.all` would show only the first. The pending
    // promise is dropped once it settles, which is why the next open loads again.
    const results = await Promise.allSettled([open(), open()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(backend.loads).toBe(1);

    backend.failLoad = undefined;
    await expect(open()).resolves.toBeDefined();
    expect(backend.loads).toBe(2);
  });

  it('shows a write to later reads of the run even when the platform rejects it', async () => {
    const backend = new FakeKeyValueBackend();
    const store = await createPreferenceOpener(backend)();
    backend.failWrite = new Error('quota');
    await expect(store.writeFlag('has_read_rules', true)).rejects.toThrow('quota');
    // The map is changed before the backend is called and is not rolled back when that call
    // rejects.
    expect(await store.readFlag('has_read_rules')).toBe(true);
  });
});
