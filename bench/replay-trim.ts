// The portal's answers while its replay memory is over its cap: rows written straight
// into the database (by default half of them expired, half live, over 300 owners), the portal
// started on it as `npm run portal` runs it, and `/hello` asked every 10 ms while the
// first prune runs. Each answer's latency is measured from when it was due, so that a
// stalled event loop counts for every request it held up.
//
//   npx tsx bench/replay-trim.ts [rows] [seconds] [expired share]   default 2400000 rows, at most 150 s, 0.5
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { openDatabase } from '../server/db';
import { benchPortalEnv, startPortalProcess } from './portalProcess';

const ROWS = Math.max(Number(process.argv[2] ?? 2_400_000) || 2_400_000, 10_000);
const SECONDS = Math.max(Number(process.argv[3] ?? 150) || 150, 10);
const EXPIRED = Math.min(Math.max(Number(process.argv[4] ?? 0.5), 0), 1);
const OWNERS = 300;
const EVERY_MS = 10;
const MINUTE = 60_000;

function fill(file: string, now: number): void {
  const db = openDatabase(file);
  const insert = db.prepare('INSERT INTO seen_proofs (proof, expires_at, owner) VALUES (?, ?, ?)');
  db.transaction(() => {
    // A student on record: an empty database would be seeded with the demo, wiping the memory.
    const department = db.prepare("INSERT INTO departments (name) VALUES ('Bench')").run().lastInsertRowid;
    db.prepare(
      "INSERT INTO students (index_number, name, email, department_id, level, group_name) VALUES ('BENCH001', 'Bench', 'b@bench.example', ?, '100', 'A')",
    ).run(department);
    for (let n = 0; n < ROWS; n += 1) {
      const expired = (n % 1000) < EXPIRED * 1000;
      const at = expired ? now - 1 - (n % (10 * MINUTE)) : now + 5 * MINUTE + (n % (5 * MINUTE));
      insert.run(randomBytes(16), at, `device:bench-${n % OWNERS}`);
    }
  })();
  db.close();
}

function get(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.once('error', () => resolve(0));
  });
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-trim-'));
  const file = path.join(dir, 'trim.db');
  const started = Date.now();
  fill(file, started);
  console.log(`Replay memory: ${ROWS} rows written in ${((Date.now() - started) / 1000).toFixed(1)} s (${EXPIRED * 100} % expired, ${OWNERS} owners)`);
  const server = await startPortalProcess(file, benchPortalEnv(dir, randomBytes(32).toString('base64')));
  const reader = new Database(file, { readonly: true });
  const expiredLeft = () => (reader.prepare('SELECT COUNT(*) AS n FROM seen_proofs WHERE expires_at < ?').get(Date.now()) as { n: number }).n;
  // Counting a large table takes a while: in a thread of its own, so the measuring loop never waits for it.
  const prune: { emptiedAfter: number | null } = { emptiedAfter: null };
  const watcher = new Worker(
    `const Database = require('better-sqlite3');
     const { parentPort, workerData } = require('node:worker_threads');
     const db = new Database(workerData, { readonly: true });
     const tick = () => {
       const { n } = db.prepare('SELECT COUNT(*) AS n FROM seen_proofs WHERE expires_at < ?').get(Date.now());
       if (n === 0) parentPort.postMessage('empty'); else setTimeout(tick, 250);
     };
     tick();`,
    { eval: true, workerData: file },
  );
  try {
    const latencies: number[] = [];
    const pending: Promise<void>[] = [];
    const begin = Date.now();
    watcher.once('message', () => (prune.emptiedAfter = Date.now() - begin));
    // A second past the end of the prune, so that its last steps are measured too.
    for (let due = begin; due - begin < SECONDS * 1000 && (prune.emptiedAfter === null || due - begin < prune.emptiedAfter + 1000); due += EVERY_MS) {
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(get(`${server.url}/hello`).then(() => void latencies.push(Date.now() - due)));
    }
    await Promise.all(pending);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`  /hello every ${EVERY_MS} ms during the prune: ${sorted.length} answers`);
    console.log(`  latency p50 ${percentile(sorted, 0.5)} ms, p99 ${percentile(sorted, 0.99)} ms, max ${sorted.at(-1)} ms`);
    console.log(
      prune.emptiedAfter === null
        ? `  expired rows left after ${SECONDS} s: ${expiredLeft()}`
        : `  every expired row was gone ${(prune.emptiedAfter / 1000).toFixed(1)} s after the first request`,
    );
    console.log(`  rows left: ${(reader.prepare('SELECT COUNT(*) AS n FROM seen_proofs').get() as { n: number }).n}`);
    if (percentile(sorted, 0.99) >= 50) process.exitCode = 1;
  } finally {
    await watcher.terminate();
    reader.close();
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
