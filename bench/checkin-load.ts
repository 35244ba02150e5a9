// Load test of the check-in path: a class of 500 students checks in at once
// (probe, then a located check-in each) against a portal on 127.0.0.1, with
// the same server's hello-world route measured in the same run as the anchor.
//
//   npx tsx bench/checkin-load.ts            all 500 students as fast as they can
//   npx tsx bench/checkin-load.ts --paced    the same class spread over one minute
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { clockText, localMoment, weekdayName } from '../server/campusTime';
import { openDatabase } from '../server/db';
import { benchPortalEnv, hmacHex, startPortalProcess } from './portalProcess';

const STUDENTS = 500;
/** Extra students whose probes warm the server up before the measured class arrives. */
const WARM_UP = 50;
const CONNECTIONS = 50;
const HELLO_SECONDS = 5;
const VENUE = { lat: 6.6745, lng: -1.5716, radius: 80 };
const paced = process.argv.includes('--paced');

interface Student {
  index: string;
  deviceId: string;
  token: string;
  salt: string;
}

function prepareDatabase(file: string, students: Student[]): void {
  const db = openDatabase(file);
  const now = new Date();
  const local = localMoment(now, 'UTC');
  const start = Math.max(0, local.minutes - 10);
  const end = Math.min(23 * 60 + 59, local.minutes + 60);
  db.transaction(() => {
    const department = db.prepare("INSERT INTO departments (name) VALUES ('Load Test')").run().lastInsertRowid;
    db.prepare("INSERT INTO courses (code, name, department_id, lecturer_name) VALUES ('LOAD101', 'Crowded Lecture', ?, 'Dr. Load')").run(
      department,
    );
    db.prepare(
      `INSERT INTO lectures (course_code, days_of_week, start_time, end_time, lecture_mode, venue, venue_lat, venue_lng,
         radius_m, token_secret, active_from)
       VALUES ('LOAD101', ?, ?, ?, 'in_person', 'Main Auditorium', ?, ?, ?, ?, ?)`,
    ).run(
      JSON.stringify([weekdayName(local.weekday)]),
      clockText(start),
      clockText(end),
      VENUE.lat,
      VENUE.lng,
      VENUE.radius,
      randomBytes(32).toString('hex'),
      local.date,
    );
    const addStudent = db.prepare(
      `INSERT INTO students (index_number, name, email, department_id, level, group_name, activated_at, bound_device_id)
       VALUES (?, ?, ?, ?, '300', 'Group L', ?, ?)`,
    );
    const enrol = db.prepare("INSERT INTO enrollments (index_number, course_code) VALUES (?, 'LOAD101')");
    // Sessions and salts are written directly: the load test is about check-ins, not about
    // scrypt, and 550 handshakes from one address are more than its limit allows.
    const session = db.prepare('INSERT INTO sessions (token_hash, index_number, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
    const salt = db.prepare('INSERT INTO handshake_salts (device_id, salt, created_at, expires_at) VALUES (?, ?, ?, ?)');
    for (const student of students) {
      addStudent.run(student.index, `Student ${student.index}`, `${student.index.toLowerCase()}@load.example`, department, now.getTime(), student.deviceId);
      enrol.run(student.index);
      session.run(createHash('sha256').update(student.token).digest('hex'), student.index, student.deviceId, now.getTime(), now.getTime() + 86_400_000);
      salt.run(student.deviceId, student.salt, now.getTime(), now.getTime() + 86_400_000);
    }
  })();
  db.close();
}

function signedRequest(student: Student, secret: string, located: boolean) {
  const pathName = '/api/attendance/ping';
  const body = JSON.stringify(
    located
      ? { lat: String(VENUE.lat + 0.0001), lng: String(VENUE.lng), accuracy: '12.00', pin: null }
      : { lat: null, lng: null, accuracy: null, pin: null },
  );
  const timestamp = String(Date.now());
  const attestation = located ? randomBytes(18).toString('base64url') : null;
  const signingKey = hmacHex(student.salt, secret);
  const text = [`POST`, pathName, timestamp, body, ...(attestation ? [attestation] : [])].join(':');
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json',
    authorization: `Bearer ${student.token}`,
    'x-device-id': student.deviceId,
    'x-app-version': '1.0.0',
    'x-app-timestamp': timestamp,
    'x-app-signature': hmacHex(signingKey, text),
  };
  if (attestation) headers['x-app-attestation'] = attestation;
  return { method: 'POST', path: pathName, headers, body };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-load-'));
  const dbFile = path.join(dir, 'load.db');
  const secret = randomBytes(32).toString('base64');
  const everyone: Student[] = Array.from({ length: STUDENTS + WARM_UP }, (_, i) => ({
    index: `LOAD${String(i + 1).padStart(4, '0')}`,
    deviceId: `load-device-${String(i + 1).padStart(4, '0')}`,
    token: randomBytes(32).toString('base64url'),
    salt: randomBytes(24).toString('base64url'),
  }));
  const students = everyone.slice(0, STUDENTS);
  const warmUp = everyone.slice(STUDENTS);
  prepareDatabase(dbFile, everyone);
  const server = await startPortalProcess(dbFile, benchPortalEnv(dir, secret));
  try {
    for (const student of warmUp) {
      const request = signedRequest(student, secret, false);
      await fetch(`${server.url}${request.path}`, { method: 'POST', headers: request.headers, body: request.body });
    }

    // Each student probes first and sends the fix next, like the app does.
    const queue = students.flatMap((student) => [
      { student, located: false },
      { student, located: true },
    ]);
    const verdicts = new Map<string, number>();
    let next = 0;
    const started = process.hrtime.bigint();
    // autocannon resolves on its next one-second sample tick, not at the last answer.
    let lastAnswer = started;
    const checkIns = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      amount: queue.length,
      timeout: 30,
      ...(paced ? { overallRate: Math.ceil(queue.length / 60) } : {}),
      requests: [
        {
          setupRequest: (request) => {
            const job = queue[next % queue.length]!;
            next += 1;
            return { ...request, ...signedRequest(job.student, secret, job.located) };
          },
          onResponse: (status, body) => {
            lastAnswer = process.hrtime.bigint();
            let verdict = `HTTP ${status}`;
            try {
              verdict = String((JSON.parse(body) as { status?: unknown }).status);
            } catch {
              // keep the HTTP status
            }
            verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
          },
        },
      ],
    });

    const wallSeconds = Number(lastAnswer - started) / 1e9;
    const hello = await autocannon({ url: `${server.url}/hello`, connections: CONNECTIONS, duration: HELLO_SECONDS });

    const checkInRate = queue.length / wallSeconds;
    const ratio = hello.requests.average / checkInRate;
    console.log(`Check-in: ${STUDENTS} students, ${queue.length} signed requests over ${checkIns.connections} connections${paced ? ', paced over 60 s' : ''}, after ${WARM_UP} warm-up probes`);
    console.log(`  last answer after ${wallSeconds.toFixed(2)} s; ${checkInRate.toFixed(0)} requests/s`);
    console.log(`  latency median ${checkIns.latency.p50} ms, p99 ${checkIns.latency.p99} ms, max ${checkIns.latency.max} ms`);
    console.log(`  verdicts ${JSON.stringify(Object.fromEntries(verdicts))}; errors ${checkIns.errors}, timeouts ${checkIns.timeouts}`);
    console.log('  (a probe that overtakes its own located request on another connection is answered "already checked in")');
    console.log(`Hello world (anchor): ${hello.requests.average.toFixed(0)} requests/s over ${HELLO_SECONDS} s and ${hello.connections} connections, median ${hello.latency.p50} ms, p99 ${hello.latency.p99} ms`);
    if (!paced) console.log(`  hello-world throughput is ${ratio.toFixed(1)}x the check-in throughput`);
    if (verdicts.get('success') !== STUDENTS) {
      console.error(`Expected ${STUDENTS} successful check-ins.`);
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
