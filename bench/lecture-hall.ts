// A lecture hall at 08:00 behind one campus address, against the portal as `npm run portal`
// runs it, on a database file. Every student is on the phone bound to the account, with no
// salt and no session left from the day before, and does what the app does: a handshake, a
// sign-in (scrypt), a check-in probe and a located check-in. All connections come from
// 127.0.0.1, one address as the portal sees it, like a campus NAT.
//
// Halls, each in a portal of its own:
//   300 students arriving evenly within a minute (goal: all checked in within two minutes),
//   300 students arriving at once,
//   1,000 students arriving evenly within two minutes (goal: all checked in within five).
// Reported per hall: students checked in, answers "too many" (429) and any other failure,
// the time from the first arrival to the last check-in, sign-in latency, and the portal's
// CPU time (user + system, from /proc) over the hall. Then the sign-in latency for a known
// and an unknown index number with a wrong password.
//
//   npx tsx bench/lecture-hall.ts [seconds for 300] [seconds for 1,000]    default 60 120
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../server/db';
import { hashSecret } from '../server/security';
import { addRunningCourse, VENUE } from './benchDatabase';
import { benchPortalEnv, hmacHex, startPortalProcess } from './portalProcess';

const PORT = 18901;
const PASSWORD = 'hall-password-1';
const SPREAD_300 = Number(process.argv[2] ?? 60) * 1000;
const SPREAD_1000 = Number(process.argv[3] ?? 120) * 1000;
const HALLS = [
  { name: '300 within a minute', size: 300, spreadMs: SPREAD_300, goalMs: 120_000 },
  { name: '300 at once', size: 300, spreadMs: 0, goalMs: 120_000 },
  { name: '1,000 within two minutes', size: 1000, spreadMs: SPREAD_1000, goalMs: 300_000 },
];

interface Student {
  index: string;
  deviceId: string;
}

const studentsOf = (hall: number, size: number): Student[] =>
  Array.from({ length: size }, (_, n) => ({ index: `LH${hall}${String(n).padStart(5, '0')}`, deviceId: `hall-${hall}-phone-${n}` }));

async function prepareDatabase(file: string): Promise<void> {
  const db = openDatabase(file);
  const now = new Date();
  const passwordHash = await hashSecret(PASSWORD);
  db.transaction(() => {
    const department = addRunningCourse(db, 'HALL100', now);
    const student = db.prepare(
      `INSERT INTO students (index_number, name, email, department_id, level, group_name, password_hash, activated_at, bound_device_id)
       VALUES (?, ?, ?, ?, '100', 'Group A', ?, ?, ?)`,
    );
    const enrol = db.prepare("INSERT INTO enrollments (index_number, course_code) VALUES (?, 'HALL100')");
    for (const [hall, { size }] of HALLS.entries()) {
      for (const { index, deviceId } of studentsOf(hall, size)) {
        student.run(index, `Student ${index}`, `${index.toLowerCase()}@hall.example`, department, passwordHash, now.getTime(), deviceId);
        enrol.run(index);
      }
    }
    // For the oracle timing: a known account signed in from its own phone only.
    student.run('LHKNOWN', 'Known Student', 'known@hall.example', department, passwordHash, now.getTime(), 'known-phone');
  })();
  db.close();
}

/** The process's user + system CPU in seconds, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

class Phone {
  private salt = '';
  private token = '';
  private lastStamp = 0;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    readonly deviceId: string,
  ) {}

  private async post(pathName: string, body: object, extra: Record<string, string> = {}) {
    const text = JSON.stringify(body);
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json', 'x-device-id': this.deviceId, ...extra };
    if (pathName !== '/api/handshake') {
      this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
      const timestamp = String(this.lastStamp);
      const fields = ['POST', pathName, timestamp, text, ...(extra['x-app-attestation'] ? [extra['x-app-attestation']] : [])];
      headers['x-app-timestamp'] = timestamp;
      headers['x-app-signature'] = hmacHex(hmacHex(this.salt, this.secret), fields.join(':'));
      if (this.token) headers.authorization = `Bearer ${this.token}`;
    }
    const response = await fetch(`${this.url}${pathName}`, { method: 'POST', headers, body: text });
    const json = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    return { status: response.status, json };
  }

  async handshake() {
    const answer = await this.post('/api/handshake', { device_id: this.deviceId });
    this.salt = typeof answer.json.session_salt === 'string' ? answer.json.session_salt : '';
    return answer;
  }

  async login(index: string, password: string) {
    const answer = await this.post('/api/login', { index_number: index, password, device_id: this.deviceId });
    if (typeof answer.json.access_token === 'string') this.token = answer.json.access_token;
    return answer;
  }

  checkIn(located: boolean) {
    const body = located
      ? { lat: String(VENUE.lat), lng: String(VENUE.lng), accuracy: '10.00', pin: null }
      : { lat: null, lng: null, accuracy: null, pin: null };
    const extra: Record<string, string> = { 'x-app-version': '1.0.0' };
    if (located) extra['x-app-attestation'] = randomBytes(18).toString('base64url');
    return this.post('/api/attendance/ping', body, extra);
  }
}

interface Outcome {
  ok: boolean;
  tooMany: boolean;
  failure: string | null;
  doneAt: number;
  loginMs: number;
}

async function attend(url: string, secret: string, student: Student): Promise<Outcome> {
  const phone = new Phone(url, secret, student.deviceId);
  const steps: [string, () => Promise<{ status: number; json: Record<string, unknown> }>, (json: Record<string, unknown>) => boolean][] = [
    ['handshake', () => phone.handshake(), (json) => typeof json.session_salt === 'string'],
    ['login', () => phone.login(student.index, PASSWORD), (json) => typeof json.access_token === 'string'],
    ['probe', () => phone.checkIn(false), (json) => json.status === 'requires_gps'],
    ['check-in', () => phone.checkIn(true), (json) => json.status === 'success'],
  ];
  let loginMs = Number.NaN;
  for (const [name, step, good] of steps) {
    const started = performance.now();
    let answer: { status: number; json: Record<string, unknown> };
    try {
      answer = await step();
    } catch (error) {
      return { ok: false, tooMany: false, failure: `${name}: ${String(error)}`, doneAt: performance.now(), loginMs };
    }
    if (name === 'login') loginMs = performance.now() - started;
    if (!good(answer.json)) {
      return {
        ok: false,
        tooMany: answer.status === 429,
        failure: `${name} ${answer.status} ${String(answer.json.status)}: ${String(answer.json.message)}`,
        doneAt: performance.now(),
        loginMs,
      };
    }
  }
  return { ok: true, tooMany: false, failure: null, doneAt: performance.now(), loginMs };
}

function percentile(values: number[], p: number): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function runHall(url: string, secret: string, pid: number, hall: number) {
  const { name, size, spreadMs, goalMs } = HALLS[hall]!;
  const students = studentsOf(hall, size);
  const cpuBefore = cpuSeconds(pid);
  const started = performance.now();
  const outcomes = await Promise.all(
    students.map(
      (student, n) =>
        new Promise<Outcome>((resolve) => {
          setTimeout(() => resolve(attend(url, secret, student)), size > 1 ? (spreadMs * n) / (size - 1) : 0);
        }),
    ),
  );
  const elapsedMs = Math.max(...outcomes.map((outcome) => outcome.doneAt)) - started;
  const cpu = cpuSeconds(pid) - cpuBefore;
  const failures = new Map<string, number>();
  for (const outcome of outcomes) {
    // Waits differ by the second; the kind of refusal is what counts.
    const kind = outcome.failure?.replace(/\d+ (seconds?|minutes?)/, 'N $1');
    if (kind) failures.set(kind, (failures.get(kind) ?? 0) + 1);
  }
  const logins = outcomes.map((outcome) => outcome.loginMs);
  return {
    hall: name,
    'checked in': `${outcomes.filter((outcome) => outcome.ok).length}/${size}`,
    'too many': outcomes.filter((outcome) => outcome.tooMany).length,
    'other failures': outcomes.filter((outcome) => !outcome.ok && !outcome.tooMany).length,
    'last check-in (s)': (elapsedMs / 1000).toFixed(1),
    goal: `all in ${goalMs / 60_000} min: ${elapsedMs <= goalMs && outcomes.every((outcome) => outcome.ok) ? 'met' : 'MISSED'}`,
    'sign-in p50/p99 (ms)': `${percentile(logins, 50).toFixed(0)}/${percentile(logins, 99).toFixed(0)}`,
    'portal CPU (s)': cpu.toFixed(1),
    'cores used': (cpu / (elapsedMs / 1000)).toFixed(2),
    failures: [...failures].slice(0, 3).map(([text, count]) => `${count}× ${text}`).join('; '),
  };
}

async function signInTimes(url: string, secret: string, index: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n += 1) {
    // The account's own phone, so that a wrong password is judged rather than refused for the device.
    const phone = new Phone(url, secret, index === 'LHKNOWN' ? 'known-phone' : `oracle-phone-${n}`);
    await phone.handshake();
    const started = performance.now();
    const answer = await phone.login(index, 'not-the-password');
    times.push(performance.now() - started);
    if (answer.status !== 401) throw new Error(`expected 401, got ${answer.status}: ${JSON.stringify(answer.json)}`);
  }
  return times;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-hall-'));
  const dbFile = path.join(dir, 'portal.db');
  const secret = randomBytes(32).toString('base64');
  await prepareDatabase(dbFile);
  const portal = await startPortalProcess(dbFile, benchPortalEnv(dir, secret), [], String(PORT));
  try {
    const rows = [];
    for (const hall of HALLS.keys()) {
      const row = await runHall(portal.url, secret, portal.pid, hall);
      console.log(JSON.stringify(row));
      rows.push(row);
    }
    console.table(rows);
    // Fewer than the account's and the address's share of failures, so every one is judged.
    const known = await signInTimes(portal.url, secret, 'LHKNOWN', 8);
    const unknown = await signInTimes(portal.url, secret, 'LHNOBODY', 8);
    console.table([
      { index: 'known, wrong password', 'median (ms)': percentile(known, 50).toFixed(1) },
      { index: 'unknown', 'median (ms)': percentile(unknown, 50).toFixed(1) },
    ]);
    console.log(`cores: ${os.availableParallelism()}, node ${process.version}`);
  } finally {
    portal.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
