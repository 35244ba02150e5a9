// Burst of report downloads against the portal as `npm run portal` runs it, on
// a database file with the demo university, while another route ("/hello") is
// timed one request after another. Two bursts from one address:
//   many links: one download each of as many fresh links as the per-address limit
//               allows, so that every download needs a render of its own;
//   one link:   1,000 downloads of a single link (the limits and the kept copy answer most).
// The other route's latency during each burst is compared with the bound below
// and with its latency while the portal is idle. Before the bursts: the first
// download after the portal starts listening, and warm ones (fresh links, one at a
// time). After them, one student's burst (as many links as he may make, each
// downloaded at once) while other students download theirs: their latency
// and whether any is refused. The first, warm and other students' downloads come
// from addresses of their own (127.0.0.x), so the bursts' per-address counts leave
// them alone.
//
//   npx tsx bench/report-burst.ts
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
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
/** Fresh links downloaded one at a time, for the warm figure. */
const WARM_DOWNLOADS = 20;
/** Students downloading their own report during one student's burst, and the bound on their p99. */
const OTHERS = 40;
const OTHERS_BOUND_P99_MS = 2000;
/** Links the bursting student asks for (the portal may allow fewer), and downloads of each at once. */
const BURST_LINKS = 250;
const BURST_COPIES = 1;

interface Phone {
  index: string;
  deviceId: string;
  token: string;
  salt: string;
}

function newPhone(index: string, n: number): Phone {
  return { index, deviceId: `bench-device-${String(n).padStart(4, '0')}`, token: randomBytes(32).toString('base64url'), salt: randomBytes(24).toString('base64url') };
}

/** The demo university, the main student's phone, and classmates with his courses (so reports of the same size). */
async function prepareDatabase(file: string, phone: Phone, classmates: Phone[]): Promise<void> {
  const db = openDatabase(file);
  const now = new Date();
  await seedDemo(db, now, 'UTC');
  const copy = db.prepare(
    `INSERT INTO students (index_number, name, email, department_id, level, group_name)
     SELECT ?, 'Kwabena Bench ' || ?, ? || '@bench.example', department_id, level, group_name FROM students WHERE index_number = ?`,
  );
  const enrol = db.prepare('INSERT INTO enrollments (index_number, course_code) SELECT ?, course_code FROM enrollments WHERE index_number = ?');
  for (const mate of classmates) {
    copy.run(mate.index, mate.index, mate.index.toLowerCase(), phone.index);
    enrol.run(mate.index, phone.index);
  }
  // Sessions and salts written directly: the benchmark is about reports, not sign-in.
  for (const each of [phone, ...classmates]) {
    db.prepare('UPDATE students SET bound_device_id = ? WHERE index_number = ?').run(each.deviceId, each.index);
    db.prepare('INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(each.token).digest('hex'),
      each.index,
      each.deviceId,
      now.getTime(),
      now.getTime() + 86_400_000,
    );
    db.prepare('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      each.deviceId,
      each.salt,
      now.getTime(),
      now.getTime() + 86_400_000,
    );
  }
  db.close();
}

/** One GET from a source address of its own; the status and the time to the whole body. */
function download(base: string, pathName: string, localAddress: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${pathName}`, { localAddress, agent: false }, (answer) => {
      answer.on('data', () => {});
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.on('error', reject);
  });
}

let sequence = 0;
async function requestLink(base: string, phone: Phone, secret: string): Promise<string> {
  const link = await tryLink(base, phone, secret);
  if (typeof link !== 'string') throw new Error(`no report link: ${link.status} ${link.message}`);
  return link;
}

async function tryLink(base: string, phone: Phone, secret: string): Promise<string | { status: number; message?: string }> {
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
  if (!body.download_url) return { status: answer.status, message: body.message };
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
  const phone = newPhone(DEMO.students.main.index_number, 1);
  // One classmate for the first download, the warm ones, the burst and each of the others.
  // and one for each link of the many-links burst.
  const classmates = Array.from({ length: 2 + WARM_DOWNLOADS + OTHERS + MANY_LINKS }, (_, i) => newPhone(`KV9${String(i).padStart(6, '0')}`, i + 2));
  const [firstPhone, burstPhone] = classmates as [Phone, Phone];
  const warmPhones = classmates.slice(2, 2 + WARM_DOWNLOADS);
  const otherPhones = classmates.slice(2 + WARM_DOWNLOADS, 2 + WARM_DOWNLOADS + OTHERS);
  const manyPhones = classmates.slice(2 + WARM_DOWNLOADS + OTHERS);
  await prepareDatabase(dbFile, phone, classmates);
  const spawned = performance.now();
  const server = await startPortalProcess(dbFile, benchPortalEnv(dir, secret));
  const startMs = performance.now() - spawned;
  let failed = false;
  try {
    // The first download right after the portal says it listens.
    const linkStarted = performance.now();
    const firstLink = await requestLink(server.url, firstPhone, secret);
    const linkMs = performance.now() - linkStarted;
    const first = await download(server.url, firstLink, '127.0.0.2');
    console.log(`Start: ${startMs.toFixed(0)} ms to listening; first link ${linkMs.toFixed(1)} ms; first download after start: ${first.ms.toFixed(1)} ms (${first.status})`);
    const warm: number[] = [];
    for (const each of warmPhones) {
      const answer = await download(server.url, await requestLink(server.url, each, secret), '127.0.0.2');
      if (answer.status !== 200) throw new Error(`warm download answered ${answer.status}`);
      warm.push(answer.ms);
    }
    warm.sort((a, b) => a - b);
    console.log(`Warm downloads (fresh link, one at a time): ${warm.length}, median ${quantile(warm, 0.5).toFixed(1)} ms, p90 ${quantile(warm, 0.9).toFixed(1)} ms, min ${warm[0]!.toFixed(1)} ms`);

    const idle = probe(server.url);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleTimes = await idle.stop();
    console.log(describe('Idle portal, /hello', idleTimes));

    const links: string[] = [];
    // A link each, from as many students: one student may make only a few.
    for (const each of manyPhones) links.push(await requestLink(server.url, each, secret));
    const many = await burst(server.url, links, links.length);
    const rendered = many.statuses[200] ?? 0;
    console.log(`Many links: ${links.length} fresh links of as many students, one download each, in ${many.seconds.toFixed(2)} s; answers ${JSON.stringify(many.statuses)}`);
    console.log(`  ${rendered} renders, ${(rendered / many.seconds).toFixed(1)} reports/s; downloads: median ${many.result.latency.p50} ms, p99 ${many.result.latency.p99} ms`);
    console.log(`  ${describe('/hello meanwhile', many.probe)}`);

    const one = await burst(server.url, [await requestLink(server.url, phone, secret)], ONE_LINK_DOWNLOADS);
    console.log(`One link: ${ONE_LINK_DOWNLOADS} downloads over ${CONNECTIONS} connections in ${one.seconds.toFixed(2)} s; answers ${JSON.stringify(one.statuses)}`);
    console.log(`  downloads: median ${one.result.latency.p50} ms, p99 ${one.result.latency.p99} ms`);
    console.log(`  ${describe('/hello meanwhile', one.probe)}`);

    // One student's burst while others download their own reports.
    const burstLinks: string[] = [];
    let refusedLinks = 0;
    for (let i = 0; i < BURST_LINKS; i += 1) {
      const link = await tryLink(server.url, burstPhone, secret);
      if (typeof link === 'string') burstLinks.push(link);
      else refusedLinks += 1;
    }
    const otherLinks = await Promise.all(otherPhones.map((each) => requestLink(server.url, each, secret)));
    const burstStarted = performance.now();
    const burstAnswers = Promise.all(burstLinks.flatMap((link) => Array.from({ length: BURST_COPIES }, () => download(server.url, link, '127.0.0.3'))));
    const others: { status: number; ms: number }[] = [];
    // The others arrive one after another while the burst runs, each with a fresh link.
    for (const link of otherLinks) others.push(await download(server.url, link, '127.0.0.4'));
    const mine = await burstAnswers;
    const count = (answers: { status: number }[]) => JSON.stringify(Object.fromEntries([...new Set(answers.map((a) => a.status))].map((status) => [status, answers.filter((a) => a.status === status).length])));
    const othersMs = others.map((a) => a.ms).sort((a, b) => a - b);
    console.log(`One student's burst: ${burstLinks.length} links (${refusedLinks} refused), ${mine.length} downloads at once, answers ${count(mine)}, in ${((performance.now() - burstStarted) / 1000).toFixed(2)} s`);
    console.log(`  ${others.length} other students meanwhile: answers ${count(others)}; median ${quantile(othersMs, 0.5).toFixed(0)} ms, p99 ${quantile(othersMs, 0.99).toFixed(0)} ms, max ${othersMs[othersMs.length - 1]!.toFixed(0)} ms`);
    const othersP99 = quantile(othersMs, 0.99);
    const othersRefused = others.filter((a) => a.status !== 200).length;
    console.log(
      `Other students' p99 during one student's burst: ${othersP99.toFixed(0)} ms, ${othersP99 <= OTHERS_BOUND_P99_MS ? 'within' : 'OVER'} the ${OTHERS_BOUND_P99_MS} ms bound; ${othersRefused} refused${othersRefused === 0 ? '' : ' (none may be)'}`,
    );
    if (othersP99 > OTHERS_BOUND_P99_MS || othersRefused > 0) failed = true;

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
