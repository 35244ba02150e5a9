// Running one "npm test" stage quietly, and the one-line summaries of test runners' output.
'use strict';
const { spawn } = require('node:child_process');

const { ROOT } = require('./prepare');

/** "Tests:       576 passed, 576 total" */
function jestCount(output) {
  const match = /^Tests:\s+(.+?),?\s+(\d+) total$/m.exec(output);
  return match ? `${match[2]} tests: ${match[1]}` : null;
}

/** node --test's closing counts, in its TAP ("# pass 3") or default ("ℹ pass 3") report form. */
function nodeTestCount(output) {
  const read = (what) => {
    const all = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${what} (\\d+)$`, 'gm'))];
    return all.length > 0 ? Number(all[all.length - 1][1]) : null;
  };
  const tests = read('tests');
  if (tests === null) return null;
  const failed = read('fail') ?? 0;
  return `${tests} tests: ${tests - failed - (read('skipped') ?? 0) - (read('todo') ?? 0)} passed${failed ? `, ${failed} failed` : ''}`;
}

/** The reason a stage gave for not running ("SKIPPED: no JDK"), or null. */
function skippedBecause(output) {
  return /^SKIPPED: (.*)$/m.exec(output)?.[1] ?? null;
}

/**
 * Whether a stage passed, failed or was skipped; only a stage that may skip and
 * says why, then exits 0, counts as skipped, as does one left out because a stage it needs failed.
 * @param {{ maySkip?: boolean }} stage
 * @param {{ ok: boolean, output: string, notRun?: boolean }} result
 * @returns {'passed' | 'failed' | 'skipped'}
 */
function verdict(stage, result) {
  if (result.notRun) return 'skipped';
  if (!result.ok) return 'failed';
  return stage.maySkip && skippedBecause(result.output) !== null ? 'skipped' : 'passed';
}

/** @param {{ passed: number, failed: number, skipped: number }} tally */
function closingLine(tally) {
  return `${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`;
}

/** @param {number} ms */
function seconds(ms) {
  return `${Math.round(ms / 1000)} s`;
}

/** Runs one stage; its output is kept (or streamed when verbose). */
function runStage(stage, env, verbose) {
  if (stage.run) return timed(() => stage.run(env, verbose));
  const command = stage.npm ? 'npm' : stage.command;
  const args = stage.npm ? ['run', '--silent', stage.npm, ...(stage.args ? ['--', ...stage.args] : [])] : stage.args;
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks = [];
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        chunks.push(chunk);
        if (verbose) process.stdout.write(chunk);
      });
    }
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) =>
      resolve({
        ok: code === 0,
        exit: signal ?? `exit code ${code}`,
        output: Buffer.concat(chunks).toString('utf8'),
        ms: Date.now() - started,
      }),
    );
  });
}

/** @param {() => Promise<{ ok: boolean, exit: string, output: string }>} run */
async function timed(run) {
  const started = Date.now();
  const result = await run().catch((error) => ({ ok: false, exit: 'an error', output: `${error instanceof Error ? error.stack : error}\n` }));
  return { ...result, ms: Date.now() - started };
}

/**
 * Runs stages side by side as far as the machine allows, and hands each result on in the
 * stages' own order, so the summary reads the same whatever finished first.
 *
 * A stage starts once the stages it names in `after` have finished, while no running stage
 * holds the same `lock` (stages that would trample each other's files), and while the cores
 * the running stages take (`cores`, 1 unless given) leave room for its own; with nothing
 * running, any stage may start. Stages marked `first`, then the rest, start in their order.
 * A stage whose `after` stage did not pass is not run: its result says so.
 *
 * @template {{ name: string, after?: string[], lock?: string, cores?: number, first?: boolean }} S
 * @template {{ ok: boolean, output: string }} R
 * @param {S[]} stages
 * @param {{ budget: number, run: (stage: S) => Promise<R>, onDone: (stage: S, result: R | { ok: true, exit: string, output: string, ms: number }) => void,
 *   onRunning?: (names: string[]) => void }} options
 */
function runScheduled(stages, { budget, run, onDone, onRunning }) {
  const order = [...stages.filter((stage) => stage.first), ...stages.filter((stage) => !stage.first)];
  /** @type {Map<string, any>} */
  const results = new Map();
  /** @type {Set<S>} */
  const running = new Set();
  const waiting = new Set(order);
  let printed = 0;
  return new Promise((resolve, reject) => {
    const passed = (name) => results.has(name) && results.get(name).ok && !skippedBecause(results.get(name).output);
    const flush = () => {
      while (printed < stages.length && results.has(stages[printed].name)) {
        onDone(stages[printed], results.get(stages[printed].name));
        printed += 1;
      }
      if (printed === stages.length) resolve(results);
    };
    const finish = (stage, result) => {
      running.delete(stage);
      results.set(stage.name, result);
      pump();
    };
    const pump = () => {
      for (const stage of [...waiting]) {
        const needs = stage.after ?? [];
        if (!needs.every((name) => results.has(name))) continue;
        const failed = needs.find((name) => !passed(name));
        if (failed !== undefined) {
          waiting.delete(stage);
          results.set(stage.name, { ok: true, notRun: true, exit: 'not run', output: `SKIPPED: needs the ${failed}, which did not pass\n`, ms: 0 });
          continue;
        }
        if (stage.lock && [...running].some((other) => other.lock === stage.lock)) continue;
        const taken = [...running].reduce((sum, other) => sum + (other.cores ?? 1), 0);
        if (running.size > 0 && taken + (stage.cores ?? 1) > budget) continue;
        waiting.delete(stage);
        running.add(stage);
        run(stage).then((result) => finish(stage, result), reject);
      }
      onRunning?.([...running].map((stage) => stage.name));
      flush();
      if (running.size === 0 && waiting.size > 0) reject(new Error(`stages that can never start: ${[...waiting].map((stage) => stage.name).join(', ')}`));
    };
    pump();
  });
}

module.exports = { closingLine, jestCount, nodeTestCount, runScheduled, runStage, seconds, skippedBecause, verdict };
