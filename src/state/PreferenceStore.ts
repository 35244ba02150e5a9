import type { KeyValueBackend } from '../platform/ports';

/**
 * The plain store for flags and caches. Values carry their type, so a flag read as
 * text (or the reverse) is an error instead of a silent misreading.
 */
export interface PreferenceStore {
  readFlag(key: string): Promise<boolean | undefined>;
  readText(key: string): Promise<string | undefined>;
  writeFlag(key: string, value: boolean): Promise<void>;
  writeText(key: string, value: string): Promise<void>;
  /** Only for what belongs to one student and must not outlive a logout or meet the next student. */
  remove(key: string): Promise<void>;
  /** The stored keys, for the ones named by a pattern (a check-in mark per day and course). */
  keys(): readonly string[];
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`Stored value of "${key}" is not a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

const FLAG_PREFIX = 'b:';
const TEXT_PREFIX = 's:';

class LoadedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly entries: Map<string, string>,
  ) {}

  readFlag(key: string): Promise<boolean | undefined> {
    const raw = this.entries.get(key);
    if (raw === undefined) return Promise.resolve(undefined);
    if (raw === `${FLAG_PREFIX}true`) return Promise.resolve(true);
    if (raw === `${FLAG_PREFIX}false`) return Promise.resolve(false);
    return Promise.reject(new PreferenceTypeError(key, 'flag'));
  }

  readText(key: string): Promise<string | undefined> {
    const raw = this.entries.get(key);
    if (raw === undefined) return Promise.resolve(undefined);
    if (raw.startsWith(TEXT_PREFIX)) return Promise.resolve(raw.slice(TEXT_PREFIX.length));
    return Promise.reject(new PreferenceTypeError(key, 'text'));
  }

  writeFlag(key: string, value: boolean): Promise<void> {
    return this.write(key, `${FLAG_PREFIX}${value ? 'true' : 'false'}`);
  }

  writeText(key: string, value: string): Promise<void> {
    return this.write(key, `${TEXT_PREFIX}${value}`);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    // Asked of the platform even when this run never saw the key: another tab may have written it.
    await this.backend.removeItem(key);
  }

  keys(): readonly string[] {
    return [...this.entries.keys()];
  }

  private async write(key: string, raw: string): Promise<void> {
    // Visible to later reads of this run even before the platform confirms it.
    this.entries.set(key, raw);
    await this.backend.setItem(key, raw);
  }
}

/**
 * Opens the store once per process: later opens get the same instance, overlapping
 * opens share one loading, and a failed loading reaches every waiting opener while
 * the next open tries again.
 */
export function createPreferenceOpener(backend: KeyValueBackend): () => Promise<PreferenceStore> {
  let opened: PreferenceStore | undefined;
  let loading: Promise<PreferenceStore> | undefined;
  return () => {
    if (opened) return Promise.resolve(opened);
    if (!loading) {
      loading = backend
        .loadAll()
        .then((all) => {
          opened = new LoadedPreferenceStore(backend, new Map(all));
          return opened;
        })
        .finally(() => {
          loading = undefined;
        });
    }
    return loading;
  };
}
