// The report downloads behind one link: rendered by a small pool of worker
// threads with a bounded queue, and kept, within a memory budget, for as long
// as the link lives, so repeated downloads of one link render once.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { MAX_PAGES, type ReportInput } from './report';

export interface ReportServiceOptions {
  /** Worker threads rendering at once. */
  workers: number;
  /** Renders waiting for a worker; past that a download is answered busy. */
  queueLimit: number;
  /** Renders, running or waiting, one student may hold at once; one student runs on at most workers − 1 of them. */
  perOwner: number;
  /** Bytes of rendered reports kept for their links. */
  cacheBytes: number;
  /** A render still running after this is stopped with its worker, and the report refused as too large. */
  renderTimeoutMs: number;
  /** Pages a report may run to; a longer one is refused. */
  maxPages: number;
  /** Heap (MiB) a render worker may use; a render that needs more is refused as too large. */
  workerHeapMb: number;
  /** Start the workers, fonts read, with the service instead of at the first download. */
  prestart: boolean;
}

export const DEFAULT_REPORT_SERVICE: ReportServiceOptions = {
  workers: 2,
  queueLimit: 64,
  perOwner: 2,
  cacheBytes: 32 * 1024 * 1024,
  renderTimeoutMs: 5_000,
  maxPages: MAX_PAGES,
  workerHeapMb: 256,
  prestart: true,
};

export interface RenderedReport {
  pdf: Buffer;
  fileName: string;
}

/** Why a render gave no report: too large or slow for the limits, or a fault. */
export class RenderFailure extends Error {
  constructor(
    readonly kind: 'too-large' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'RenderFailure';
  }
}

/** What a render request came to when it was not queued. */
export type Refusal = 'busy' | 'owner-busy';

interface Pending {
  id: number;
  owner: string;
  input: ReportInput;
  resolve: (pdf: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
  ready: Promise<void>;
}

export type WorkerStarter = (options: { heapMb: number }) => Worker;

function startWorker({ heapMb }: { heapMb: number }): Worker {
  const file = path.join(__dirname, `reportWorker${path.extname(__filename)}`);
  const resourceLimits = { maxOldGenerationSizeMb: heapMb };
  // Run from TypeScript sources (tsx), a worker needs the same loader.
  if (file.endsWith('.ts')) return new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true, resourceLimits });
  return new Worker(file, { resourceLimits });
}

type PoolOptions = Pick<ReportServiceOptions, 'workers' | 'queueLimit' | 'perOwner' | 'renderTimeoutMs' | 'maxPages' | 'workerHeapMb'>;

/**
 * A fixed pool of render workers with a bounded queue. Each owner (a student) holds a
 * few places at most, and a free worker takes the oldest job of the owner with the
 * fewest renders running, so one student's burst delays another's report by one render.
 */
export class RenderPool {
  private slots: Slot[] = [];
  private queue: Pending[] = [];
  private held = new Map<string, number>();
  /** When each owner holding places last had a job started, to take turns. */
  private served = new Map<string, number>();
  private nextId = 1;
  private closed = false;
  private readonly options: PoolOptions;

  constructor(
    options: Partial<PoolOptions> & Pick<ReportServiceOptions, 'workers' | 'queueLimit'>,
    private readonly starter: WorkerStarter = startWorker,
  ) {
    this.options = { ...DEFAULT_REPORT_SERVICE, ...options };
  }

  /** Starts every worker now; resolves once each has read its fonts (or failed to). */
  start(): Promise<void> {
    while (!this.closed && this.slots.length < this.options.workers) this.slots.push(this.spawn());
    return Promise.all(this.slots.map((slot) => slot.ready)).then(() => undefined);
  }

  /** The PDF; 'busy' when the queue is full, 'owner-busy' when the owner holds all of its places. */
  render(input: ReportInput, owner = ''): Promise<Buffer> | Refusal {
    if (this.closed) return Promise.reject(new RenderFailure('failed', 'The report service has stopped.'));
    if ((this.held.get(owner) ?? 0) >= Math.max(1, this.options.perOwner)) return 'owner-busy';
    if (this.queue.length >= this.options.queueLimit) return 'busy';
    this.held.set(owner, (this.held.get(owner) ?? 0) + 1);
    return new Promise<Buffer>((resolve, reject) => {
      const release = () => {
        const left = (this.held.get(owner) ?? 1) - 1;
        if (left > 0) this.held.set(owner, left);
        else {
          this.held.delete(owner);
          this.served.delete(owner);
        }
      };
      this.queue.push({
        id: this.nextId++,
        owner,
        input: { ...input, maxPages: this.options.maxPages },
        resolve: (pdf) => {
          release();
          resolve(pdf);
        },
        reject: (error) => {
          release();
          reject(error);
        },
      });
      this.dispatch();
    });
  }

  get waiting(): number {
    return this.queue.length;
  }

  /**
   * The next job: of owners that may run one more, the one with the fewest running,
   * then the one served longest ago; that owner's oldest job.
   */
  private nextJob(): Pending | undefined {
    const running = new Map<string, number>();
    for (const slot of this.slots) if (slot.job) running.set(slot.job.owner, (running.get(slot.job.owner) ?? 0) + 1);
    const most = Math.max(1, this.options.workers - 1);
    let best = -1;
    let bestRank: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    this.queue.forEach((job, i) => {
      const rank: [number, number] = [running.get(job.owner) ?? 0, this.served.get(job.owner) ?? 0];
      if (rank[0] < most && (rank[0] < bestRank[0] || (rank[0] === bestRank[0] && rank[1] < bestRank[1]))) {
        best = i;
        bestRank = rank;
      }
    });
    const [job] = best < 0 ? [] : this.queue.splice(best, 1);
    if (job) this.served.set(job.owner, this.nextId++);
    return job;
  }

  private dispatch(): void {
    if (this.closed) return;
    while (this.slots.length < this.options.workers && this.queue.length > 0) this.slots.push(this.spawn());
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.nextJob();
      if (!job) return;
      slot.job = job;
      slot.timer = setTimeout(() => this.stop(slot, new RenderFailure('too-large', `The render took longer than ${this.options.renderTimeoutMs} ms.`)), this.options.renderTimeoutMs);
      slot.worker.postMessage({ id: job.id, input: job.input });
    }
  }

  private finish(slot: Slot): Pending | null {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    return job;
  }

  /** Ends a worker and its job; the next dispatch starts a fresh one. */
  private stop(slot: Slot, error: RenderFailure): void {
    this.slots = this.slots.filter((other) => other !== slot);
    const job = this.finish(slot);
    slot.worker.removeAllListeners();
    slot.worker.on('error', () => {});
    void slot.worker.terminate();
    job?.reject(error);
    this.dispatch();
  }

  private spawn(): Slot {
    const worker = this.starter({ heapMb: this.options.workerHeapMb });
    let ready: () => void = () => {};
    const slot: Slot = { worker, job: null, timer: null, ready: new Promise<void>((resolve) => (ready = resolve)) };
    worker.on('message', (message: { ready?: true; id?: number; pdf?: Uint8Array; error?: string; tooLarge?: boolean }) => {
      if (message.ready) {
        ready();
        return;
      }
      if (!slot.job || slot.job.id !== message.id) return;
      const job = this.finish(slot)!;
      if (message.pdf) job.resolve(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength));
      else job.reject(new RenderFailure(message.tooLarge ? 'too-large' : 'failed', message.error ?? 'The report could not be rendered.'));
      this.dispatch();
    });
    // A worker that dies fails its job and is replaced on the next dispatch; one
    // that ran out of its heap was given a report too large for it.
    worker.on('error', (error: Error & { code?: string }) => {
      ready();
      this.stop(slot, new RenderFailure(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'too-large' : 'failed', error.message));
    });
    worker.on('exit', (code) => {
      ready();
      this.stop(slot, new RenderFailure('failed', `The report worker stopped (${code}).`));
    });
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new RenderFailure('failed', 'The report service has stopped.'));
    const slots = this.slots.splice(0);
    for (const slot of slots) this.finish(slot)?.reject(new RenderFailure('failed', 'The report service has stopped.'));
    await Promise.all(
      slots.map((slot) => {
        slot.worker.removeAllListeners();
        slot.worker.on('error', () => {});
        return slot.worker.terminate();
      }),
    );
  }
}

interface Kept {
  report: RenderedReport;
  expiresAt: number;
}

/** Rendered reports by link, dropped when the link expires or, oldest first, when over budget. */
export class ReportCache {
  private kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly now: () => number,
  ) {}

  get(key: string): RenderedReport | undefined {
    const entry = this.kept.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.drop(key);
      return undefined;
    }
    // Most recently used last, so eviction takes the coldest.
    this.kept.delete(key);
    this.kept.set(key, entry);
    return entry.report;
  }

  set(key: string, report: RenderedReport, expiresAt: number): void {
    if (report.pdf.length > this.maxBytes) return;
    this.drop(key);
    const now = this.now();
    for (const [other, entry] of this.kept) if (entry.expiresAt <= now) this.drop(other);
    while (this.bytes + report.pdf.length > this.maxBytes) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    this.kept.set(key, { report, expiresAt });
    this.bytes += report.pdf.length;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.bytes };
  }

  private drop(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.bytes -= entry.report.pdf.length;
  }
}

/** What a link's download comes to: its report, or a report past the limits. */
export type Obtained = RenderedReport | 'too-large';

/** Links whose report was past the limits, remembered for as many as the cache could hold. */
const REFUSALS_KEPT = 10_000;

/** One render per link at a time: downloads that arrive during it share it. */
export class ReportService {
  readonly cache: ReportCache;
  /** Resolves once the workers are up, when they start with the service. */
  readonly ready: Promise<void>;
  private readonly pool: RenderPool;
  private readonly inFlight = new Map<string, Promise<Obtained>>();
  /** A report too large for the limits stays so for the life of its link: retries render nothing. */
  private readonly tooLarge = new Map<string, number>();

  constructor(
    options: ReportServiceOptions,
    private readonly now: () => number,
    starter?: WorkerStarter,
  ) {
    this.cache = new ReportCache(options.cacheBytes, now);
    this.pool = new RenderPool(options, starter);
    this.ready = options.prestart ? this.pool.start() : Promise.resolve();
  }

  /**
   * The link's report, rendered from make() the first time for its owner (the student);
   * 'busy' when the queue is full, 'owner-busy' when the owner holds all of its places.
   */
  obtain(key: string, owner: string, expiresAt: number, make: () => { input: ReportInput; fileName: string }): Promise<Obtained> | Obtained | Refusal {
    const kept = this.cache.get(key);
    if (kept) return kept;
    const refusedUntil = this.tooLarge.get(key);
    if (refusedUntil !== undefined) {
      if (refusedUntil > this.now()) return 'too-large';
      this.tooLarge.delete(key);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    const { input, fileName } = make();
    const rendering = this.pool.render(input, owner);
    if (typeof rendering === 'string') return rendering;
    const done = rendering
      .then(
        (pdf): Obtained => {
          const report = { pdf, fileName };
          this.cache.set(key, report, expiresAt);
          return report;
        },
        (error: unknown): Obtained => {
          if (!(error instanceof RenderFailure) || error.kind !== 'too-large') throw error;
          this.remember(key, expiresAt);
          return 'too-large';
        },
      )
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, done);
    return done;
  }

  private remember(key: string, expiresAt: number): void {
    const now = this.now();
    for (const [other, until] of this.tooLarge) if (until <= now) this.tooLarge.delete(other);
    if (this.tooLarge.size >= REFUSALS_KEPT) this.tooLarge.delete(this.tooLarge.keys().next().value!);
    this.tooLarge.set(key, expiresAt);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
