// Group commit: the writes of requests that arrive together share one SQLite
// transaction, so a burst of check-ins pays for one commit instead of one each.
// Each request's writes run as a unit (a savepoint) inside it, so a request that
// fails undoes only its own; and no answer leaves before the commit that holds
// the writes it reports.
import type { Db } from './db';

export interface GroupCommitOptions {
  /** Units after which the shared transaction is committed at once, whatever else is waiting. */
  maxUnits: number;
}

export const DEFAULT_GROUP_COMMIT: GroupCommitOptions = { maxUnits: 256 };

interface Batch {
  id: number;
  units: number;
  done: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** Thrown to the requests whose writes were in a shared transaction that could not be committed. */
export class CommitFailed extends Error {
  constructor(cause: unknown) {
    super(`The writes could not be committed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'CommitFailed';
  }
}

export class GroupCommit {
  private open: Batch | null = null;
  /** Shared transactions begun so far; the next one's id. */
  private begun = 0;
  /** The id of the last shared transaction that could not be committed, and why. */
  private lastFailure: { id: number; error: CommitFailed } | null = null;
  /** Units running inside one another: only the outermost counts, and nothing commits under it. */
  private depth = 0;
  private readonly sql: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', { run(): unknown }>;

  constructor(
    private readonly db: Db,
    private readonly options: GroupCommitOptions = DEFAULT_GROUP_COMMIT,
    /** When the shared transaction is committed: after the requests of this turn of the event loop. */
    private readonly later: (commit: () => void) => void = (commit) => setImmediate(commit),
  ) {
    // Immediate: the write lock is taken at the start, so a write from another process in
    // between cannot leave the shared transaction on an outdated snapshot.
    this.sql = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT request_unit'),
      release: db.prepare('RELEASE request_unit'),
      undo: db.prepare('ROLLBACK TO request_unit'),
    };
  }

  /**
   * Runs fn (which must not wait for anything) as one unit of writes in the shared
   * transaction: all of its writes stay, or, when it throws, none of them and nobody else's
   * go. Its reads see every write made before it.
   */
  unit<T>(fn: () => T): T {
    const batch = this.depth === 0 ? this.batch() : null;
    this.sql.savepoint.run();
    this.depth += 1;
    try {
      const result = fn();
      this.sql.release.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) {
        this.sql.undo.run();
        this.sql.release.run();
      }
      throw error;
    } finally {
      this.depth -= 1;
      if (batch) {
        batch.units += 1;
        if (this.open === batch && batch.units >= this.options.maxUnits) this.flush();
      }
    }
  }

  /**
   * Runs fn inside the shared transaction, without a unit of its own: for reads (which then
   * skip a read transaction each) and for single statements, which SQLite undoes by itself
   * when they fail.
   */
  join<T>(fn: () => T): T {
    if (this.depth === 0) this.batch();
    return fn();
  }

  /** Taken when a request arrives: the first shared transaction its writes can be in. */
  mark(): number {
    return this.open?.id ?? this.begun;
  }

  /**
   * What a request that arrived at `mark` waits for before it is answered: the commit of the
   * open shared transaction (null when none is open), or a rejection with CommitFailed when a
   * shared transaction that may hold its writes was not committed.
   */
  settledSince(mark: number): Promise<void> | null {
    if (this.lastFailure && this.lastFailure.id >= mark) return Promise.reject(this.lastFailure.error);
    return this.open?.done ?? null;
  }

  /** Commits the shared transaction now, if one is open. */
  flush(): void {
    const batch = this.open;
    if (!batch) return;
    this.open = null;
    if (!this.db.inTransaction) {
      this.fail(batch, 'SQLite rolled the transaction back');
      return;
    }
    try {
      this.sql.commit.run();
    } catch (error) {
      try {
        if (this.db.inTransaction) this.sql.rollback.run();
      } finally {
        this.fail(batch, error);
      }
      return;
    }
    batch.resolve();
  }

  /** The open shared transaction, begun if there is none; null inside a transaction someone else holds. */
  private batch(): Batch | null {
    if (this.open && !this.db.inTransaction) {
      // SQLite ended the transaction by itself (a full disk, an I/O error): what it held is gone.
      const lost = this.open;
      this.open = null;
      this.fail(lost, 'SQLite rolled the transaction back');
    }
    if (this.open) return this.open;
    // A caller's own transaction commits (or not) as a whole before anything is answered.
    if (this.db.inTransaction) return null;
    this.sql.begin.run();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting yet; the failure reaches whoever asks for it.
    done.catch(() => {});
    const batch: Batch = { id: this.begun, units: 0, done, resolve, reject };
    this.begun += 1;
    this.open = batch;
    this.later(() => {
      if (this.open === batch) this.flush();
    });
    return batch;
  }

  private fail(batch: Batch, cause: unknown): void {
    const error = new CommitFailed(cause);
    this.lastFailure = { id: batch.id, error };
    batch.reject(error);
  }
}
