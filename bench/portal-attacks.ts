// Two attacks replayed at full speed against the portal as `npm run portal` runs it, on a
// database file, each for a bounded time, while two students go about their business:
//
// 1. Replay memory: one signed-in student sends located check-ins with a fresh web
//    attestation each, as fast as the portal answers. Meanwhile the owner and another
//    student probe their check-in every 3 s.
// 2. Sign-in drip: a stranger signs in as the owner's bound phone (its device id) with
//    wrong passwords from 50 addresses, as fast as the portal answers. Meanwhile the
//    owner signs in from the phone, and another student from theirs, every 6 s.
//
// The students stay within their own limits (20 check-ins and 10 sign-ins a minute), so
// every refusal they meet is the attack's doing.
//
// Reported: each student's success rate, the attacker's answers, the portal's resident
// memory and the rows of the replay memory.
//
//   npx tsx bench/portal-attacks.ts [seconds per attack]    default 30
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { openDatabase } from '../server/db';
import { hashSecret } from '../server/security';
import { addRunningCourse, addSignedInStudents, type BenchPhone, hmacHex, residentMb, VENUE } from './benchDatabase';
import { startPortalProcess } from './portalProcess';

const SECONDS = Math.max(Number(process.argv[2] ?? 30) || 30, 6);
const CONNECTIONS = 32;
const PASSWORD = 'owner-password-1';
const STRANGER_ADDRESSES = 50;
const probeEveryMs = 60_000 / 20;
const loginEveryMs = 60_000 / 10;

interface Phone extends BenchPhone {
  /** The address the phone's requests come from (believed from X-Forwarded-For, as behind the TLS terminator). */
  address: string;
  lastStamp: number;
}

function phone(index: string, address: string): Phone {
  return {
    index,
    deviceId: `${index.toLowerCase()}-phone`,
    token: randomBytes(32).toString('base64url'),
    salt: randomBytes(24).toString('base64url'),
    address,
    lastStamp: 0,
  };
}

async function prepareDatabase(file: string, phones: Phone[]): Promise<void> {
  const db = openDatabase(file);
  const now = new Date();
  const passwordHash = await hashSecret(PASSWORD);
  db.transaction(() => addSignedInStudents(db, addRunningCourse(db, 'ATK101', now), 'ATK101', phones, now, passwordHash))();
  db.close();
}

function signed(from: Phone, secret: string, pathName: string, body: object, options: { token?: boolean; attestation?: string } = {}) {
  from.lastStamp = Math.max(Date.now(), from.lastStamp + 1);
  const timestamp = String(from.lastStamp);
  const text = JSON.stringify(body);
  const fields = ['POST', pathName, timestamp, text, ...(options.attestation ? [options.attestation] : [])];
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
    'x-device-id': from.deviceId,
    'x-app-version': '1.0.0',
    'x-app-timestamp': timestamp,
    'x-app-signature': hmacHex(hmacHex(from.salt, secret), fields.join(':')),
    'x-forwarded-for': from.address,
  };
  if (options.token !== false) headers.authorization = `Bearer ${from.token}`;
  if (options.attestation) headers['x-app-attestation'] = options.attestation;
  return { method: 'POST', path: pathName, headers, body: text };
}

interface Tally {
  tries: number;
  ok: number;
}

/** Sends the student's request every `everyMs` until `until`, one at a time, counting the answers `ok` accepts. */
async function student(url: string, until: number, everyMs: number, request: () => ReturnType<typeof signed>, ok: (status: number, body: { status?: unknown }) => boolean): Promise<Tally> {
  const tally: Tally = { tries: 0, ok: 0 };
  while (Date.now() < until) {
    const started = Date.now();
    const sent = request();
    tally.tries += 1;
    try {
      const response = await fetch(`${url}${sent.path}`, { method: 'POST', headers: sent.headers, body: sent.body, signal: AbortSignal.timeout(10_000) });
      const body = (await response.json()) as { status?: unknown };
      if (ok(response.status, body)) tally.ok += 1;
    } catch {
      // a time-out counts as a failure
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - (Date.now() - started))));
  }
  return tally;
}

const rate = (tally: Tally) => `${tally.ok}/${tally.tries} (${((tally.ok / Math.max(1, tally.tries)) * 100).toFixed(1)} %)`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-attacks-'));
  const dbFile = path.join(dir, 'attacks.db');
  const secret = randomBytes(32).toString('base64');
  const attacker = phone('ATTACKER1', '192.0.2.10');
  const owner = phone('OWNER0001', '192.0.2.20');
  const other = phone('OTHER0001', '192.0.2.30');
  await prepareDatabase(dbFile, [attacker, owner, other]);
  const server = await startPortalProcess(dbFile, {
    ...process.env,
    QUORVANE_SIGNING_SECRET: secret,
    QUORVANE_FLAGGED_SIGNING_SECRET: randomBytes(32).toString('base64'),
    QUORVANE_CAMPUS_TZ: 'UTC',
    QUORVANE_OUTBOX_DIR: path.join(dir, 'outbox'),
    QUORVANE_TRUST_PROXY: '127.0.0.1',
  });
  const proofRows = () => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT owner, COUNT(*) AS n FROM seen_proofs GROUP BY owner ORDER BY n DESC').all() as { owner: string; n: number }[]);
    } finally {
      db.close();
    }
  };
  const probe = { lat: null, lng: null, accuracy: null, pin: null };
  const probeOk = (status: number, body: { status?: unknown }) => status === 200 && body.status === 'requires_gps';
  try {
    const rssStart = residentMb(server.pid);
    let rssPeak = rssStart;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, residentMb(server.pid));
    }, 250);

    // 1. The replay-memory flood.
    const answers1 = new Map<number, number>();
    const until1 = Date.now() + SECONDS * 1000;
    const far = { lat: String(VENUE.lat + 1), lng: String(VENUE.lng), accuracy: '5.00', pin: null };
    const [flood, owner1, other1] = await Promise.all([
      autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              ...signed(attacker, secret, '/api/attendance/ping', far, { attestation: randomBytes(18).toString('base64url') }),
            }),
            onResponse: (status) => answers1.set(status, (answers1.get(status) ?? 0) + 1),
          },
        ],
      }),
      student(server.url, until1, probeEveryMs, () => signed(owner, secret, '/api/attendance/ping', probe), probeOk),
      student(server.url, until1, probeEveryMs, () => signed(other, secret, '/api/attendance/ping', probe), probeOk),
    ]);
    const rows1 = proofRows();
    const rss1 = residentMb(server.pid);

    // 2. The sign-in drip, as the owner's phone, from STRANGER_ADDRESSES addresses in turn.
    const stranger: Phone = { ...phone('STRANGER', '198.51.100.1'), deviceId: owner.deviceId };
    const handshake = await fetch(`${server.url}/api/handshake`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': stranger.address },
      body: JSON.stringify({ device_id: stranger.deviceId }),
    });
    stranger.salt = ((await handshake.json()) as { session_salt: string }).session_salt;
    const answers2 = new Map<number, number>();
    let guess = 0;
    const until2 = Date.now() + SECONDS * 1000;
    const login = (who: Phone, password: string) => () =>
      signed(who, secret, '/api/login', { index_number: who.index, password, device_id: who.deviceId }, { token: false });
    const loginOk = (status: number) => status === 200;
    const [drip, owner2, other2] = await Promise.all([
      autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (request) => {
              guess += 1;
              stranger.address = `198.51.100.${(guess % STRANGER_ADDRESSES) + 1}`;
              return { ...request, ...signed(stranger, secret, '/api/login', { index_number: owner.index, password: `guess-${guess}`, device_id: stranger.deviceId }, { token: false }) };
            },
            onResponse: (status) => answers2.set(status, (answers2.get(status) ?? 0) + 1),
          },
        ],
      }),
      student(server.url, until2, loginEveryMs, login(owner, PASSWORD), loginOk),
      student(server.url, until2, loginEveryMs, login(other, PASSWORD), loginOk),
    ]);
    clearInterval(sampler);
    const rss2 = residentMb(server.pid);

    const counts = (answers: Map<number, number>) => JSON.stringify(Object.fromEntries([...answers].sort()));
    console.log(`Portal attacks, ${SECONDS} s each, ${CONNECTIONS} connections, against one portal process on a database file`);
    console.log(`1. One student's located check-ins with fresh attestations at full speed: ${flood.requests.total} requests (${Math.round(flood.requests.average)}/s), answers ${counts(answers1)}`);
    console.log(`   owner's check-in probes answered: ${rate(owner1)}; another student's: ${rate(other1)}`);
    console.log(`   replay memory after it: ${rows1.map((row) => `${row.owner || '(none)'} ${row.n}`).join(', ') || 'empty'}`);
    console.log(`   portal RSS ${rssStart.toFixed(0)} MiB at start, ${rss1.toFixed(0)} MiB after`);
    console.log(`2. A stranger's sign-ins as the owner's phone, wrong passwords from ${STRANGER_ADDRESSES} addresses at full speed: ${drip.requests.total} requests (${Math.round(drip.requests.average)}/s), answers ${counts(answers2)}`);
    console.log(`   owner's sign-ins from the bound phone that succeeded: ${rate(owner2)}, median answer over the run ${drip.latency.p50} ms for the stranger`);
    console.log(`   another student's sign-ins that succeeded: ${rate(other2)}`);
    console.log(`   portal RSS ${rss2.toFixed(0)} MiB at the end, peak ${rssPeak.toFixed(0)} MiB`);
    if (owner1.ok !== owner1.tries || other1.ok !== other1.tries || owner2.ok !== owner2.tries || other2.ok !== other2.tries) {
      console.error('A student was refused during an attack.');
      process.exitCode = 1;
    }
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
