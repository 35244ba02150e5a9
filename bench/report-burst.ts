// Burst of report downloads against the portal as `npm run portal` runs it, on
// a database file with the demo university, while another route ("/hello") is
// timed one request after another. Two bursts from one address:
//   many links: one download each of as many fresh links as the per-address limit
//               allows, so that every download needs a render of its own;
//   one link:   1,000 downloads of a single link (the limits and the kept copy answer most).
// The other route's latency during each burst is compared with the bound below
// and with its latency while the portal is idle.
//
//   npx tsx bench/report-burst.ts
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';

import { openDatabase } from '../server/db';
import { DEMO, seedDemo } from '../server/demo';
import { DEFAULT_LIMITS } from '../server/limits';
import { benchPortalEnv, hmacHex, startPortalProcess } from './portalProcess';

const CONNECTIONS = 50;
const ONE_LINK_DOWNLOADS = 1000;
/** Fresh links in the second burst: under the per-address limit, with room for the probes' neighbours. */
const MANY_LINKS = DEFAULT_LIMITS.reportDownloadsPerAddress - 50;
/** The other route must keep answering within this while reports render. */
const BOUND_P99_MS = 100;

interface Phone {
  index: string;
  deviceId: string;
  token: string;
  salt: string;
}

async function prepareDatabase(file: string, phone: Phone): Promise<void> {
  const db = openDatabase(file);
  const now = new Date();
  await seedDemo(db, now, 'UTC');
  // A session and a salt written directly: the benchmark is about reports, not sign-in.
  db.prepare('UPDATE students SET bound_device_id = ? WHERE index_number = ?').run(phone.deviceId, phone.index);
  db.prepare('INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    createHash('sha256').update(phone.token).digest('hex'),
    phone.index,
    phone.deviceId,
    now.getTime(),
    now.getTime() + 86_400_000,
  );
  db.prepare('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    phone.deviceId,
    phone.salt,
    now.getTime(),
    now.getTime() + 86_400_000,
  );
  db.close();
}

let sequence = 0;
async function requestLink(base: string, phone: Phone, secret: string): Promise<string> {
  const pathName = '/api/student/analytics/export-url';
  // Distinct timestamps: the portal refuses a signature it has seen.
  const timestamp = String(Date.now() + (sequence++ % 1000));
  const signature = hmacHex(hmacHex(phone.salt, secret), ['GET', pathName, timestamp, ''].join(':'));
  const answer = await fetch(`${base}${pathName}`, {
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${phone.token}`,
      'x-device-id': phone.deviceId,
      'x-app-version': '1.0.0',
      'x-app-timestamp': timestamp,
      'x-app-signature': signature,
    },
  });
  const body = (await answer.json()) as { download_url?: string; message?: string };
  if (!body.download_url) throw new Error(`no report link: ${answer.status} ${body.message}`);
  const url = new URL(body.download_url);
  return `${url.pathname}${url.search}`;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

interface Probe {
  stop: () => Promise<number[]>;
}

/** Times "/hello" one request after another until stopped. */
function probe(base: string): Probe {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await fetch(`${base}/hello`);
      await answer.arrayBuffer();
      times.push(performance.now() - started);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times.sort((a, b) => a - b);
    },
  };
}

function describe(name: string, times: number[]): string {
  return `${name}: ${times.length} requests, median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, max ${(times[times.length - 1] ?? NaN).toFixed(1)} ms`;
}

async function burst(base: string, paths: string[], amount: number) {
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  const other = probe(base);
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    amount,
    timeout: 60,
    requests: [
      {
        setupRequest: (request) => ({ ...request, method: 'GET', path: paths[next++ % paths.length]! }),
        onResponse: (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1),
      },
    ],
  });
  const seconds = (performance.now() - started) / 1000;
  return { result, seconds, statuses: Object.fromEntries(statuses), probe: await other.stop() };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-report-burst-'));
  const dbFile = path.join(dir, 'burst.db');
  const secret = randomBytes(32).toString('base64');
  const phone: Phone = {
    index: DEMO.students.main.index_number,
    deviceId: 'bench-device-0001',
    token: randomBytes(32).toString('base64url'),
    salt: randomBytes(24).toString('base64url'),
  };
  await prepareDatabase(dbFile, phone);
  const server = await startPortalProcess(dbFile, benchPortalEnv(dir, secret));
  let failed = false;
  try {
    const idle = probe(server.url);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleTimes = await idle.stop();
    console.log(describe('Idle portal, /hello', idleTimes));

    const links: string[] = [];
    for (let i = 0; i < MANY_LINKS; i += 1) links.push(await requestLink(server.url, phone, secret));
    const many = await burst(server.url, links, links.length);
    const rendered = many.statuses[200] ?? 0;
    console.log(`Many links: ${links.length} fresh links, one download each, in ${many.seconds.toFixed(2)} s; answers ${JSON.stringify(many.statuses)}`);
    console.log(`  ${rendered} renders, ${(rendered / many.seconds).toFixed(1)} reports/s; downloads: median ${many.result.latency.p50} ms, p99 ${many.result.latency.p99} ms`);
    console.log(`  ${describe('/hello meanwhile', many.probe)}`);

    const one = await burst(server.url, [await requestLink(server.url, phone, secret)], ONE_LINK_DOWNLOADS);
    console.log(`One link: ${ONE_LINK_DOWNLOADS} downloads over ${CONNECTIONS} connections in ${one.seconds.toFixed(2)} s; answers ${JSON.stringify(one.statuses)}`);
    console.log(`  downloads: median ${one.result.latency.p50} ms, p99 ${one.result.latency.p99} ms`);
    console.log(`  ${describe('/hello meanwhile', one.probe)}`);

    for (const [name, times] of [
      ['one link', one.probe],
      ['many links', many.probe],
    ] as const) {
      const p99 = quantile(times, 0.99);
      const verdict = p99 <= BOUND_P99_MS ? 'within' : 'OVER';
      console.log(`/hello p99 during "${name}": ${p99.toFixed(1)} ms, ${verdict} the ${BOUND_P99_MS} ms bound`);
      if (p99 > BOUND_P99_MS) failed = true;
    }
    if ((one.statuses[200] ?? 0) !== DEFAULT_LIMITS.reportDownloadsPerLink) {
      console.error(`Expected exactly ${DEFAULT_LIMITS.reportDownloadsPerLink} downloads of one link to be served.`);
      failed = true;
    }
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
