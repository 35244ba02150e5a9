// Which "npm start" owns a demo database: a second one against the same database
// would serve the same demo accounts from a second pair of ports.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

/** The record beside the database the portal of this start will open. */
function lockFileFor(root, env = process.env) {
  const db = env.QUORVANE_PORTAL_DB?.trim() || path.join('server', 'data', 'portal.db');
  return `${path.resolve(root, db)}.npm-start.json`;
}

/** Whether `pid` is an npm start that still runs (not a process that took its number since). */
function startRuns(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code !== 'EPERM') return false;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => path.basename(arg) === 'start.js');
  } catch {
    // No /proc here: the live process number has to do.
    return true;
  }
}

function read(file) {
  try {
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    return record && Number.isInteger(record.pid) ? record : null;
  } catch {
    return null;
  }
}

/**
 * Claims the database for this process, unless a running start holds it.
 * @param {string} file
 * @param {{ pid?: number, runs?: (pid: number) => boolean }} [options]
 * @returns {{ claimed: true } | { claimed: false, holder: { pid: number, portal?: number, web?: number } }}
 */
function claim(file, { pid = process.pid, runs = startRuns } = {}) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(file, `${JSON.stringify({ pid })}\n`, { flag: 'wx' });
      return { claimed: true };
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = read(file);
    if (holder && holder.pid !== pid && runs(holder.pid)) return { claimed: false, holder };
    // Left behind by a start that was killed outright, or unreadable.
    fs.rmSync(file, { force: true });
  }
  throw new Error(`Could not claim ${file}: another npm start keeps replacing it.`);
}

/** Adds the chosen ports to this process's record, for a second start to name them. */
function record(file, ports, pid = process.pid) {
  const next = `${file}.${pid}`;
  fs.writeFileSync(next, `${JSON.stringify({ pid, portal: ports.portal, web: ports.web })}\n`);
  fs.renameSync(next, file);
}

/** Drops the record when it is this process's. */
function release(file, pid = process.pid) {
  if (read(file)?.pid === pid) fs.rmSync(file, { force: true });
}

/** The sentence a second start stops with. */
function alreadyRuns(holder) {
  if (holder.portal === undefined || holder.web === undefined) {
    return `Quorvane is already starting (npm start, process ${holder.pid}); its terminal prints the addresses. Stop it with Ctrl-C there before starting another.`;
  }
  return (
    `Quorvane already runs (npm start, process ${holder.pid}): the web app at http://127.0.0.1:${holder.web}/, ` +
    `the portal server at http://127.0.0.1:${holder.portal}/api. Stop it with Ctrl-C in its terminal before starting another.`
  );
}

module.exports = { alreadyRuns, claim, lockFileFor, record, release, startRuns };
