// Soak test of the portal's memory under a flood: signed requests from signed-in
// phones mixed with abuse (handshakes and sign-ins from ever-new device ids and
// addresses, forged signatures, malformed addresses), against the portal as
// `npm run portal` runs it, on a database file. The portal's resident memory is
// read from /proc twice a second during one uninterrupted measured run, and its mean
// over each eighth of the run is compared with the first eighth. The warm-up lasts
// until SQLite's page cache is full (better-sqlite3 builds it with 16 MiB), that is
// until the database file is larger than that, and at least WARM_UP requests.
//
//   npx tsx bench/portal-soak.ts [requests]     default 400000 measured
//   npx tsx bench/portal-soak.ts 30m            a measured run of 30 minutes
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { openDatabase } from '../server/db';
import { residentMb } from './benchDatabase';
import { benchPortalEnv, hmacHex, startPortalProcess } from './portalProcess';

const argument = process.argv[2] ?? '';
/** A run of fixed length ("30m"), or else of a number of requests. */
const MINUTES = /^(\d+(?:\.\d+)?)m$/.exec(argument) ? Number(argument.slice(0, -1)) : undefined;
const MEASURED = Math.max(Number(argument || 400_000) || 400_000, 50_000);
const WARM_UP = 150_000;
const WARM_UP_STEP = 50_000;
const WARM_UP_MAX = 1_000_000;
/** Past SQLite's 16 MiB page cache, with room to spare. */
const WARM_DATABASE_MB = 20;
const CHECKPOINTS = 8;
const SAMPLE_MS = 500;
const CONNECTIONS = 32;
const PHONES = 200;
/** Flat means every checkpoint within this share of the first one. */
const TOLERANCE = 0.1;

interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Phone {
  deviceId: string;
  token: string;
  salt: string;
  lastStamp: number;
}

function prepareDatabase(file: string, phones: Phone[]): void {
  const db = openDatabase(file);
  const now = Date.now();
  db.transaction(() => {
    const department = db.prepare("INSERT INTO departments (name) VALUES ('Soak Test')").run().lastInsertRowid;
    const student = db.prepare(
      `INSERT INTO students (index_number, name, email, department_id, level, group_name, activated_at, bound_device_id)
       VALUES (?, ?, ?, ?, '300', 'Group S', ?, ?)`,
    );
    // Written directly: the soak is about what the flood leaves behind, not about scrypt.
    const session = db.prepare('INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    const salt = db.prepare('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)');
    phones.forEach((phone, n) => {
      const index = `SOAK${String(n).padStart(4, '0')}`;
      student.run(index, `Student ${index}`, `${index.toLowerCase()}@soak.example`, department, now, phone.deviceId);
      session.run(createHash('sha256').update(phone.token).digest('hex'), index, phone.deviceId, now, now + 86_400_000);
      salt.run(phone.deviceId, phone.salt, now, now + 86_400_000);
    });
  })();
  db.close();
}

function diskMb(dbFile: string): number {
  return ['', '-wal', '-shm'].reduce((sum, suffix) => {
    try {
      return sum + fs.statSync(`${dbFile}${suffix}`).size / (1024 * 1024);
    } catch {
      return sum;
    }
  }, 0);
}

/** A new address every time: the portal believes X-Forwarded-For here, as behind its TLS terminator. */
let sequence = 0;
function strangerAddress(): string {
  sequence += 1;
  return `10.${(sequence >> 16) & 255}.${(sequence >> 8) & 255}.${sequence & 255}`;
}

function signed(phone: Phone, secret: string, method: 'GET' | 'POST', pathName: string, body: string): RawRequest {
  // Strictly rising per phone, so no two requests sign alike.
  phone.lastStamp = Math.max(Date.now(), phone.lastStamp + 1);
  const timestamp = String(phone.lastStamp);
  const signature = hmacHex(hmacHex(phone.salt, secret), [method, pathName, timestamp, body].join(':'));
  return {
    method,
    path: pathName,
    headers: {
      accept: 'application/json',
      ...(body ? { 'content-type': 'application/json' } : {}),
      authorization: `Bearer ${phone.token}`,
      'x-device-id': phone.deviceId,
      'x-app-version': '1.0.0',
      'x-app-timestamp': timestamp,
      'x-app-signature': signature,
      'x-forwarded-for': '192.168.10.1',
    },
    ...(body ? { body } : {}),
  };
}

function abuse(kind: number, victim: Phone): RawRequest {
  const address = strangerAddress();
  const id = `flood-${randomBytes(6).toString('hex')}`;
  const json = (body: unknown) => ({ 'content-type': 'application/json', 'x-device-id': id, 'x-forwarded-for': address, body: JSON.stringify(body) });
  switch (kind) {
    case 0: {
      const { body, ...headers } = json({ device_id: id });
      return { method: 'POST', path: '/api/handshake', headers, body };
    }
    case 1: {
      const timestamp = String(Date.now());
      return {
        method: 'GET',
        path: '/api/timetable',
        headers: { 'x-device-id': victim.deviceId, 'x-app-timestamp': timestamp, 'x-app-signature': randomBytes(32).toString('hex'), 'x-forwarded-for': address },
      };
    }
    default:
      return { method: 'GET', path: '/api/%ZZ', headers: { 'x-forwarded-for': address } };
  }
}

interface Sample {
  /** Requests sent so far in this run. */
  sent: number;
  rss: number;
}

interface Phase {
  statuses: Map<number, number>;
  seconds: number;
  samples: Sample[];
}

type Length = { amount: number } | { duration: number };

async function flood(url: string, length: Length, phones: Phone[], secret: string, pid: number): Promise<Phase & { sent: number }> {
  const statuses = new Map<number, number>();
  let next = 0;
  const samples: Sample[] = [];
  const started = process.hrtime.bigint();
  const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
  const sampler = setInterval(() => samples.push({ sent: next, rss: residentMb(pid) }), SAMPLE_MS);
  await autocannon({
    url,
    connections: CONNECTIONS,
    ...length,
    timeout: 30,
    requests: [
      {
        setupRequest: (request) => {
          next += 1;
          const slot = next % 10;
          const phone = phones[next % phones.length]!;
          // Seven in ten requests are the phones' own; the rest is the flood.
          if (slot < 5) return { ...request, ...signed(phone, secret, 'GET', '/api/timetable', '') };
          if (slot < 7) {
            return { ...request, ...signed(phone, secret, 'POST', '/api/attendance/ping', '{"lat":null,"lng":null,"accuracy":null,"pin":null}') };
          }
          return { ...request, ...abuse(slot - 7, phone) };
        },
        onResponse: (status) => {
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        },
      },
    ],
  });
  clearInterval(sampler);
  return { statuses, seconds: elapsed(), samples, sent: next };
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

const mb = (value: number) => `${value.toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-soak-'));
  const dbFile = path.join(dir, 'soak.db');
  const secret = randomBytes(32).toString('base64');
  const phones: Phone[] = Array.from({ length: PHONES }, (_, n) => ({
    deviceId: `soak-phone-${String(n).padStart(4, '0')}`,
    token: randomBytes(32).toString('base64url'),
    salt: randomBytes(24).toString('base64url'),
    lastStamp: 0,
  }));
  prepareDatabase(dbFile, phones);
  // The bench speaks from loopback as the proxy would; each request's X-Forwarded-For is then believed.
  const server = await startPortalProcess(dbFile, benchPortalEnv(dir, secret, { QUORVANE_TRUST_PROXY: '127.0.0.1' }));
  try {
    const startRss = residentMb(server.pid);
    let warmed = 0;
    let warmSeconds = 0;
    while (warmed < WARM_UP_MAX && (warmed < WARM_UP || diskMb(dbFile) < WARM_DATABASE_MB)) {
      warmSeconds += (await flood(server.url, { amount: WARM_UP_STEP }, phones, secret, server.pid)).seconds;
      warmed += WARM_UP_STEP;
    }
    const warmDisk = diskMb(dbFile);
    // One uninterrupted run: V8 shrinks its young generation in any pause, which would
    // show as a drop that has nothing to do with what the portal keeps.
    const run = await flood(server.url, MINUTES === undefined ? { amount: MEASURED } : { duration: MINUTES * 60 }, phones, secret, server.pid);
    const endDisk = diskMb(dbFile);
    const measured = run.sent;
    const share = measured / CHECKPOINTS;
    const buckets = Array.from({ length: CHECKPOINTS }, (_, n) =>
      run.samples.filter((sample) => sample.sent > n * share && sample.sent <= (n + 1) * share).map((sample) => sample.rss),
    );
    const base = mean(buckets[0]!);
    const spread = Math.max(...buckets.map((bucket) => Math.abs(mean(bucket) - base) / base));
    const all = run.samples.map((sample) => sample.rss);
    console.log(`Portal soak: ${warmed} warm-up requests (${warmSeconds.toFixed(1)} s, database ${mb(warmDisk)}), then ${measured} measured over ${CONNECTIONS} connections in ${run.seconds.toFixed(1)} s`);
    console.log(`  mix: 5/10 signed timetable, 2/10 signed check-in probes, 1/10 each handshakes from new ids and addresses, forged signatures for the phones' ids, malformed URLs`);
    console.log(`  throughput ${Math.round(measured / run.seconds)} requests/s; answers ${JSON.stringify(Object.fromEntries([...run.statuses].sort()))}`);
    console.log(`  RSS at start ${mb(startRss)}; during the measured run ${all.length} samples, min ${mb(Math.min(...all))}, max ${mb(Math.max(...all))}`);
    buckets.forEach((bucket, n) => {
      const upTo = Math.round((n + 1) * share);
      console.log(`  requests ${String(Math.round(n * share)).padStart(7)} to ${String(upTo).padStart(7)}: mean RSS ${mb(mean(bucket))} (${((mean(bucket) / base - 1) * 100).toFixed(1)} %)`);
    });
    console.log(`  database ${mb(warmDisk)} after warm-up, ${mb(endDisk)} at the end (signatures are remembered up to 10 minutes, salts 12 hours, both capped)`);
    console.log(`  largest departure from the first eighth: ${(spread * 100).toFixed(1)} % (${spread <= TOLERANCE ? 'flat' : 'NOT flat'} within ${TOLERANCE * 100} %)`);
    if (spread > TOLERANCE) process.exitCode = 1;
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
