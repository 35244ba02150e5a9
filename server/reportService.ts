// The report downloads behind one link: rendered by a small pool of worker
// threads with a bounded queue, and kept, within a memory budget, for as long
// as the link lives, so repeated downloads of one link render once.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ReportInput } from './report';

export interface ReportServiceOptions {
  /** Worker threads rendering at once. */
  workers: number;
  /** Renders waiting for a worker; past that a download is answered busy. */
  queueLimit: number;
  /** Bytes of rendered reports kept for their links. */
  cacheBytes: number;
}

export const DEFAULT_REPORT_SERVICE: ReportServiceOptions = {
  workers: 2,
  queueLimit: 64,
  cacheBytes: 32 * 1024 * 1024,
};

export interface RenderedReport {
  pdf: Buffer;
  fileName: string;
}

interface Pending {
  id: number;
  input: ReportInput;
  resolve: (pdf: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Pending | null;
}

function startWorker(): Worker {
  const file = path.join(__dirname, `reportWorker${path.extname(__filename)}`);
  // Run from TypeScript sources (tsx), a worker needs the same loader.
  if (file.endsWith('.ts')) return new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, { eval: true });
  return new Worker(file);
}

/** A fixed pool of render workers, started on first use. */
export class RenderPool {
  private slots: Slot[] = [];
  private queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: Pick<ReportServiceOptions, 'workers' | 'queueLimit'>) {}

  /** The PDF, or 'busy' when the queue is full. */
  render(input: ReportInput): Promise<Buffer> | 'busy' {
    if (this.closed) return Promise.reject(new Error('The report service has stopped.'));
    if (this.queue.length >= this.options.queueLimit) return 'busy';
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, input, resolve, reject });
      this.dispatch();
    });
  }

  get waiting(): number {
    return this.queue.length;
  }

  private dispatch(): void {
    while (this.slots.length < this.options.workers && this.queue.length > 0) this.slots.push(this.spawn());
    for (const slot of this.slots) {
      if (slot.job || this.queue.length === 0) continue;
      slot.job = this.queue.shift()!;
      slot.worker.postMessage({ id: slot.job.id, input: slot.job.input });
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(), job: null };
    slot.worker.on('message', (message: { id: number; pdf?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = null;
      if (message.pdf) job.resolve(Buffer.from(message.pdf.buffer, message.pdf.byteOffset, message.pdf.byteLength));
      else job.reject(new Error(message.error ?? 'The report could not be rendered.'));
      this.dispatch();
    });
    // A worker that dies fails its job and is replaced on the next dispatch.
    const lost = (error: Error) => {
      this.slots = this.slots.filter((other) => other !== slot);
      slot.job?.reject(error);
      slot.job = null;
      if (!this.closed) this.dispatch();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`The report worker stopped (${code}).`)));
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The report service has stopped.'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots = [];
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

/** One render per link at a time: downloads that arrive during it share it. */
export class ReportService {
  readonly cache: ReportCache;
  private readonly pool: RenderPool;
  private readonly inFlight = new Map<string, Promise<RenderedReport>>();

  constructor(options: ReportServiceOptions, now: () => number) {
    this.cache = new ReportCache(options.cacheBytes, now);
    this.pool = new RenderPool(options);
  }

  /** The link's report, rendered from make() the first time; 'busy' when the queue is full. */
  obtain(key: string, expiresAt: number, make: () => { input: ReportInput; fileName: string }): Promise<RenderedReport> | RenderedReport | 'busy' {
    const kept = this.cache.get(key);
    if (kept) return kept;
    const running = this.inFlight.get(key);
    if (running) return running;
    const { input, fileName } = make();
    const rendering = this.pool.render(input);
    if (rendering === 'busy') return 'busy';
    const done = rendering
      .then((pdf) => {
        const report = { pdf, fileName };
        this.cache.set(key, report, expiresAt);
        return report;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, done);
    return done;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
