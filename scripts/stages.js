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
 * says why, then exits 0, counts as skipped.
 * @param {{ maySkip?: boolean }} stage
 * @param {{ ok: boolean, output: string }} result
 * @returns {'passed' | 'failed' | 'skipped'}
 */
function verdict(stage, result) {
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

module.exports = { closingLine, jestCount, nodeTestCount, runStage, seconds, skippedBecause, verdict };
