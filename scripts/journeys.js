// The browser journeys of "npm test", several files at once. The web build is made for one
// portal address, so each file's process gets a port of its own for its portals, and its
// browser and its own requests are pointed from the build's port to it (see e2e/harness.ts).
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { portIsFree } = require('./devServers');
const { ROOT } = require('./prepare');

/** Files run at once: a journey's Chromium and Node take about four cores when busy. */
function journeySlots(cores, files) {
  return Math.max(1, Math.min(files, 6, Math.floor(cores / 4)));
}

/** The journey files, in a stable order. */
function journeyFiles(dir = path.join(ROOT, 'e2e')) {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
}

/** Ports above the build's that a file's portals may take; the build's own is never one. */
const PORT_RANGE = 40;

/**
 * A port for the next file's portals: the first above the build's port that no running file
 * holds and nothing else on the machine listens on.
 * @param {number | string} buildPort
 * @param {Set<number>} held
 * @param {(port: number) => Promise<boolean>} [isFree]
 */
async function freeSlotPort(buildPort, held, isFree = portIsFree) {
  for (let port = Number(buildPort) + 1; port <= Number(buildPort) + PORT_RANGE; port += 1) {
    if (!held.has(port) && (await isFree(port))) return port;
  }
  throw new Error(`no free port from ${Number(buildPort) + 1} to ${Number(buildPort) + PORT_RANGE} for the journeys' portals`);
}

/** node --test's counts read from one file's output, as numbers. */
function countsOf(output) {
  const read = (what) => {
    const all = [...output.matchAll(new RegExp(`^# ${what} (\\d+)$`, 'gm'))];
    return all.length > 0 ? Number(all[all.length - 1][1]) : 0;
  };
  return { tests: read('tests'), pass: read('pass'), fail: read('fail'), skipped: read('skipped'), todo: read('todo') };
}

/**
 * The files' outputs one after the other, in the files' order, and their counts added up in
 * node --test's own closing form, so the stage reads as one run of them all.
 * @param {{ file: string, output: string, exit: string, ms: number }[]} runs
 */
function joinedOutput(runs) {
  const total = { tests: 0, pass: 0, fail: 0, skipped: 0, todo: 0 };
  const parts = runs.map((run) => {
    const counts = countsOf(run.output);
    for (const key of Object.keys(total)) total[key] += counts[key];
    return `# file ${run.file} (${run.exit}, ${Math.round(run.ms / 1000)} s)\n${run.output.trimEnd()}\n`;
  });
  const closing = Object.entries(total).map(([key, value]) => `# ${key} ${value}`);
  return `${parts.join('')}${closing.join('\n')}\n`;
}

/** One journey file in a process of its own. */
function runFile(file, env) {
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks = [];
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) =>
      resolve({ file, ok: code === 0, exit: signal ?? `exit code ${code}`, output: Buffer.concat(chunks).toString('utf8'), ms: Date.now() - started }),
    );
  });
}

/**
 * Every journey file, `slots` at a time, each with a portal port of its own; the longest files
 * (by `lastMs`, from an earlier run) start first so that the slots end together.
 * @param {{ files: string[], slots: number, env: Record<string, string | undefined>,
 *   lastMs?: Record<string, number>, run?: typeof runFile }} options
 */
async function runJourneys({ files, slots, env, lastMs = {}, run = runFile, isFree = portIsFree }) {
  const buildPort = env.QUORVANE_E2E_PORTAL_PORT;
  if (!buildPort) throw new Error('QUORVANE_E2E_PORTAL_PORT is not set');
  const queue = [...files].sort((a, b) => (lastMs[b] ?? 0) - (lastMs[a] ?? 0));
  const runs = [];
  const held = new Set();
  // One pick at a time, so two files starting together never take the same port.
  let picking = Promise.resolve(0);
  const pick = () =>
    (picking = picking.then(async () => {
      const port = await freeSlotPort(buildPort, held, isFree);
      held.add(port);
      return port;
    }));
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const port = await pick();
      try {
        runs.push(await run(file, { ...env, QUORVANE_E2E_LISTEN_PORT: String(port) }));
      } finally {
        held.delete(port);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, slots) }, () => worker()));
  runs.sort((a, b) => files.indexOf(a.file) - files.indexOf(b.file));
  const failed = runs.filter((r) => !r.ok);
  return {
    ok: failed.length === 0,
    exit: failed.length === 0 ? 'exit code 0' : `${failed.map((r) => `${r.file}: ${r.exit}`).join(', ')}`,
    output: joinedOutput(runs),
    runs,
  };
}

/** Where each file's last duration is kept, to start the long ones first next time. */
const TIMES_FILE = path.join(ROOT, 'node_modules', '.cache', 'quorvane', 'journey-times.json');

function readTimes(file = TIMES_FILE) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

function writeTimes(runs, file = TIMES_FILE) {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(Object.fromEntries(runs.map((r) => [r.file, r.ms]))));
  } catch {
    // Only an ordering hint: without it the files start in name order.
  }
}

/** The stage "npm test" runs: all journey files on `cores` cores (one at a time when verbose, output as it comes). */
async function journeyStage(env, cores, verbose) {
  const files = journeyFiles();
  const slots = verbose ? 1 : journeySlots(cores, files.length);
  const run = verbose
    ? async (file, fileEnv) => {
        const result = await runFile(file, fileEnv);
        process.stdout.write(`# file ${file}\n${result.output}`);
        return result;
      }
    : runFile;
  const result = await runJourneys({ files, slots, env, lastMs: readTimes(), run });
  writeTimes(result.runs);
  return result;
}

module.exports = { countsOf, freeSlotPort, joinedOutput, journeyFiles, journeySlots, journeyStage, runJourneys };
