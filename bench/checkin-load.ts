// Load test of the check-in path against a portal process on 127.0.0.1, with the same
// server's hello-world route as the anchor, measured in the same run:
//
// - a class of 500 students checks in at once (a probe, then a located check-in each):
//   the wall time, the latency and the verdicts;
// - the CPU the portal spends per request, read from /proc: after a warm-up that takes
//   the located path all the way (probe, fix, attendance written) for WARM_UP students and
//   warms the hello-world route alike, bursts of located check-ins (each from a student
//   who has probed first, not measured) alternate with bursts of hello-world requests, and
//   the median of the bursts' ratios is the figure.
//
//   npx tsx bench/checkin-load.ts            the class as fast as it can
//   npx tsx bench/checkin-load.ts --paced    the class spread over one minute
//   npx tsx bench/checkin-load.ts --cpu-prof=DIR    also write the portal's CPU profile to DIR
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { openDatabase } from '../server/db';
import { addRunningCourse, addSignedInStudents, type BenchPhone, VENUE } from './benchDatabase';
import { benchPortalEnv, hmacHex, startPortalProcess } from './portalProcess';

const STUDENTS = 500;
/** Students who check in all the way before anything is measured. */
const WARM_UP = 500;
/** Alternating bursts, and the students of each located one. */
const ROUNDS = 6;
const BURST = 1_000;
const HELLO_BURST = 20_000;
/** The figure the portal aims at: CPU per located check-in over CPU per hello-world request. */
const GOAL = 4;
const CONNECTIONS = 50;
const HELLO_SECONDS = 5;
const paced = process.argv.includes('--paced');
const profileDir = process.argv.find((arg) => arg.startsWith('--cpu-prof='))?.slice('--cpu-prof='.length);

type Student = BenchPhone;

function prepareDatabase(file: string, students: Student[]): void {
  const db = openDatabase(file);
  const now = new Date();
  // 550 handshakes from one address are more than its limit allows: the salts are written too.
  db.transaction(() => addSignedInStudents(db, addRunningCourse(db, 'LOAD101', now), 'LOAD101', students, now))();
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

/** The portal process's CPU time so far, in milliseconds (user and system). */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

interface Job {
  student: Student;
  located: boolean;
}

/** Sends the jobs over the connections as fast as the portal answers; counts the verdicts. */
async function burst(url: string, secret: string, jobs: Job[], verdicts: Map<string, number>, rate?: number) {
  let next = 0;
  const started = process.hrtime.bigint();
  // autocannon resolves on its next one-second sample tick, not at the last answer.
  let lastAnswer = started;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    amount: jobs.length,
    timeout: 30,
    ...(rate ? { overallRate: rate } : {}),
    requests: [
      {
        setupRequest: (request) => {
          const job = jobs[next % jobs.length]!;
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
  return { result, seconds: Number(lastAnswer - started) / 1e9 };
}

async function probeAll(url: string, secret: string, students: Student[]): Promise<void> {
  const verdicts = new Map<string, number>();
  await burst(url, secret, students.map((student) => ({ student, located: false })), verdicts);
  if (verdicts.get('requires_gps') !== students.length) throw new Error(`probes answered ${JSON.stringify(Object.fromEntries(verdicts))}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-load-'));
  const dbFile = path.join(dir, 'load.db');
  const secret = randomBytes(32).toString('base64');
  const everyone: Student[] = Array.from({ length: STUDENTS + WARM_UP + ROUNDS * BURST }, (_, i) => ({
    index: `LOAD${String(i + 1).padStart(4, '0')}`,
    deviceId: `load-device-${String(i + 1).padStart(4, '0')}`,
    token: randomBytes(32).toString('base64url'),
    salt: randomBytes(24).toString('base64url'),
  }));
  const students = everyone.slice(0, STUDENTS);
  const warmUp = everyone.slice(STUDENTS, STUDENTS + WARM_UP);
  const measured = everyone.slice(STUDENTS + WARM_UP);
  prepareDatabase(dbFile, everyone);
  const server = await startPortalProcess(dbFile, benchPortalEnv(dir, secret), profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : []);
  try {
    // The class: each student probes first and sends the fix next, like the app does.
    const verdicts = new Map<string, number>();
    const queue = students.flatMap((student) => [
      { student, located: false },
      { student, located: true },
    ]);
    const { result: checkIns, seconds: wallSeconds } = await burst(
      server.url,
      secret,
      queue,
      verdicts,
      paced ? Math.ceil(queue.length / 60) : undefined,
    );
    const classHello = await autocannon({ url: `${server.url}/hello`, connections: CONNECTIONS, duration: HELLO_SECONDS });

    // Warm every step of the located path, then alternate the bursts.
    await probeAll(server.url, secret, warmUp);
    const warmVerdicts = new Map<string, number>();
    await burst(server.url, secret, warmUp.map((student) => ({ student, located: true })), warmVerdicts);
    if (warmVerdicts.get('success') !== warmUp.length) throw new Error(`warm-up answered ${JSON.stringify(Object.fromEntries(warmVerdicts))}`);
    await autocannon({ url: `${server.url}/hello`, connections: CONNECTIONS, amount: HELLO_BURST });

    const rounds: { located: number; hello: number }[] = [];
    const burstVerdicts = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      const group = measured.slice(round * BURST, (round + 1) * BURST);
      await probeAll(server.url, secret, group);
      let before = cpuMs(server.pid);
      await burst(server.url, secret, group.map((student) => ({ student, located: true })), burstVerdicts);
      const located = (cpuMs(server.pid) - before) / group.length;
      before = cpuMs(server.pid);
      await autocannon({ url: `${server.url}/hello`, connections: CONNECTIONS, amount: HELLO_BURST });
      const hello = (cpuMs(server.pid) - before) / HELLO_BURST;
      rounds.push({ located, hello });
    }
    const ratios = rounds.map((round) => round.located / round.hello);
    const figure = median(ratios);

    const checkInRate = queue.length / wallSeconds;
    console.log(`Check-in: ${STUDENTS} students, ${queue.length} signed requests over ${checkIns.connections} connections${paced ? ', paced over 60 s' : ''}`);
    console.log(`  last answer after ${wallSeconds.toFixed(2)} s; ${checkInRate.toFixed(0)} requests/s`);
    console.log(`  latency median ${checkIns.latency.p50} ms, p99 ${checkIns.latency.p99} ms, max ${checkIns.latency.max} ms`);
    console.log(`  verdicts ${JSON.stringify(Object.fromEntries(verdicts))}; errors ${checkIns.errors}, timeouts ${checkIns.timeouts}`);
    console.log('  (a probe that overtakes its own located request on another connection is answered "You have already checked in…", a success)');
    console.log(`Hello world (anchor): ${classHello.requests.average.toFixed(0)} requests/s over ${HELLO_SECONDS} s and ${classHello.connections} connections, median ${classHello.latency.p50} ms, p99 ${classHello.latency.p99} ms`);
    if (!paced) console.log(`  hello-world throughput is ${(classHello.requests.average / checkInRate).toFixed(1)}x the check-in throughput`);
    console.log(`CPU per request, warm (after ${WARM_UP} full check-ins), ${ROUNDS} alternating rounds of ${BURST} located check-ins and ${HELLO_BURST} hello-world requests:`);
    rounds.forEach((round, n) => {
      console.log(`  round ${n + 1}: located ${round.located.toFixed(3)} ms, hello world ${round.hello.toFixed(4)} ms, ratio ${ratios[n]!.toFixed(2)}`);
    });
    console.log(`  burst verdicts ${JSON.stringify(Object.fromEntries(burstVerdicts))}`);
    console.log(`portal CPU per located check-in / per hello-world request, warm: ${figure.toFixed(2)} (goal <= ${GOAL}; median of ${ROUNDS} rounds)`);
    // A located request answers success or an error; a probe requires_gps, or success where it
    // overtook its own located request. So only those two, in all, mean every student is in.
    const answered = (verdicts.get('success') ?? 0) + (verdicts.get('requires_gps') ?? 0);
    if (answered !== 2 * STUDENTS || verdicts.size > 2 || burstVerdicts.get('success') !== ROUNDS * BURST) {
      console.error(`Expected every located check-in to succeed.`);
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
