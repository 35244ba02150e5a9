// Command line of the reference portal:
//   portal [--port N] [--host H] [--db FILE] [--fresh]  serve (seeds an empty database; --fresh reseeds)
//   portal seed                                   reload the demo university
//   portal live-token <course>                    the current live token of an online meeting
//   portal unbind <index>                         release an account's device binding
//   portal excuses                                excuses waiting for a verdict
//   portal review-excuse <id> accepted|rejected   decide a pending excuse
//   portal cancel-class <course> <yyyy-MM-dd>     cancel the course's meetings on a date
//   portal end-term                               end the term yesterday
//   portal outbox                                 e-mails kept locally, oldest first
import { createAdmin } from './admin';
import { startPortal } from './app';
import { campusZone, openDatabase, recordCampusZone } from './db';
import { anchorLiveMeetings, demoBanner, seedDemo } from './demo';
import { readOutbox } from './mailer';
import { envSettings } from './settings';

/**
 * The parsed command line. `command` and `args` are the words left once the options are taken out;
 * `flags` is keyed by the option with its dashes, so lookups read `--db`, not `db`.
 */
interface Cli {
  command: string;
  args: string[];
  flags: Map<string, string>;
}

const VALUE_FLAGS = new Set(['--port', '--host', '--db', '--outbox']);
const SWITCHES = new Set(['--fresh']);

/**
 * Walks the arguments once, so options may stand before or after the command: `--port 8080 unbind
 * X1` and `unbind X1 --port=8080` both give the command `unbind`, the args `[X1]` and `--port` set
 * to the text `8080`. Values stay strings here, and an option given twice keeps its last value.
 */
function parse(argv: string[]): Cli {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
    if (VALUE_FLAGS.has(name)) {
      // The index moves on only when no value came after `=`, because `??` skips its right side
      // otherwise. Without that step the value would be read again as a command word.
      const value = inline ?? argv[(i += 1)];
      if (value === undefined) throw new Error(`${name} needs a value.`);
      flags.set(name, value);
    } else if (SWITCHES.has(arg)) {
      flags.set(arg, 'yes');
    } else if (arg === '--help' || arg === '-h') {
      // Put in front of the words found so far, so `seed --help` prints the usage and leaves the
      // database alone.
      rest.unshift('help');
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}.`);
    } else {
      rest.push(arg);
    }
  }
  return { command: rest[0] ?? 'serve', args: rest.slice(1), flags };
}

const USAGE = `Usage: npm run portal -- [command] [--port N] [--host H] [--db FILE] [--outbox DIR] [--fresh]
Commands:
  serve (default)                      start the portal; an empty database gets the demo data,
                                       --fresh replaces the database with the demo data first
  seed                                 replace the database with the demo university
  live-token <course>                  current live token of the course's running online meeting
  unbind <index>                       release the device binding of an account
  excuses                              excuses waiting for a verdict, with their ids
  review-excuse <id> accepted|rejected decide a pending excuse
  cancel-class <course> <yyyy-MM-dd>   cancel the course's meetings on that date
  end-term                             end the term yesterday (campus time), for every student
  outbox                               one-time code e-mails kept locally (no SMTP), oldest first`;

/**
 * Runs one command and resolves to its exit code: 0 when done, 2 for an unknown command, -1 for a
 * server that keeps running. Failures are thrown and become exit code 1 at the bottom of the file.
 * A flag on the command line wins over the environment setting.
 */
async function main(): Promise<number> {
  const cli = parse(process.argv.slice(2));
  const env = envSettings();
  const dbFile = cli.flags.get('--db') ?? env.db;
  const outboxDir = cli.flags.get('--outbox') ?? env.outboxDir;
  const now = () => new Date();

  switch (cli.command) {
    case 'help':
      console.log(USAGE);
      return 0;

    case 'serve': {
      const port = Number(cli.flags.get('--port') ?? env.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number.');
      const host = cli.flags.get('--host') ?? env.host;
      if (cli.flags.has('--fresh')) {
        // The reseed has a connection of its own, closed even when seeding fails, before
        // `startPortal` is handed the same file.
        const db = openDatabase(dbFile);
        try {
          await seedDemo(db, now(), env.timeZone);
        } finally {
          db.close();
        }
        console.log(`Demo university reloaded into ${dbFile}: the demo accounts are as first seeded, none bound to a browser.`);
      }
      const portal = await startPortal({
        port,
        host,
        db: dbFile,
        seed: true,
        outboxDir: env.smtpUrl ? null : outboxDir,
        smtpUrl: env.smtpUrl,
        mailFrom: env.mailFrom,
        minAppVersion: env.minAppVersion,
        timeZone: env.timeZone,
        downloadUrl: env.downloadUrl,
        publicUrl: env.publicUrl,
        corsOrigins: env.corsOrigins,
        trustProxy: env.trustProxy,
        logger: { level: 'warn' },
      });
      if (!env.publicUrl && (host === '0.0.0.0' || host === '::')) {
        console.warn('Links in answers name 127.0.0.1: set QUORVANE_PUBLIC_URL to the address phones reach.');
      }
      console.log(`Quorvane portal listening on ${portal.url} (API ${portal.apiUrl}, campus zone ${env.timeZone})`);
      console.log(`Database ${dbFile}; e-mail ${env.smtpUrl ? 'via SMTP' : `to the outbox ${outboxDir}`}`);
      console.log(demoBanner(portal.db));
      // Exit waits for the portal to close, with 0 when closing succeeded and 1 when it failed.
      // `once` drops a listener after its first signal, so a repeated Ctrl+C does not call `close`
      // a second time.
      const stop = () => {
        portal.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return -1;
    }

    case 'seed': {
      const db = openDatabase(dbFile);
      try {
        // The zone is settled before the reload and recorded after it, so the demo data is seeded
        // in the same zone that is then written down.
        const timeZone = campusZone(db, env.timeZone);
        await seedDemo(db, now(), timeZone);
        recordCampusZone(db, timeZone);
        console.log(`Demo university loaded into ${dbFile}.`);
        console.log(demoBanner(db));
      } finally {
        db.close();
      }
      return 0;
    }

    case 'live-token':
    case 'unbind':
    case 'excuses':
    case 'review-excuse':
    case 'cancel-class':
    case 'end-term':
    case 'outbox': {
      const db = openDatabase(dbFile);
      try {
        // The portal's zone, not this shell's: a command run elsewhere must not re-time the running meetings.
        const timeZone = campusZone(db, env.timeZone);
        anchorLiveMeetings(db, now(), timeZone);
        const admin = createAdmin(db, { now, timeZone }, () => readOutbox(outboxDir));
        // `runAdmin` is synchronous, so the `finally` below closes the database after the command
        // has finished. A command that returned a promise would have to be awaited here, or it
        // would lose its connection midway.
        runAdmin(admin, cli);
      } finally {
        db.close();
      }
      return 0;
    }

    default:
      console.error(`Unknown command "${cli.command}".\n${USAGE}`);
      return 2;
  }
}

/** Command results go to stdout as the command's answer, not as log lines. */
function output(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Runs one admin command and prints its answer. `main` lets seven names through and six have a
 * case here, so `default` stands for `outbox`: a name added to `main`'s list without a case of its
 * own would print the outbox. Missing arguments throw before the `admin` method is called.
 */
function runAdmin(admin: ReturnType<typeof createAdmin>, cli: Cli): void {
  const [first, second] = cli.args;
  switch (cli.command) {
    case 'live-token': {
      if (!first) throw new Error('Name the course: live-token <course>.');
      const live = admin.liveToken(first);
      output(`${live.token}  (${live.course}, valid for ${live.valid_for_s} s)`);
      return;
    }
    case 'unbind': {
      if (!first) throw new Error('Name the account: unbind <index>.');
      const result = admin.unbind(first);
      output(
        result.previous_device_id
          ? `The account is no longer bound to ${result.previous_device_id}.`
          : 'The account was not bound to any device.',
      );
      return;
    }
    case 'excuses': {
      const pending = admin.pendingExcuses();
      if (pending.length === 0) output('No excuse is waiting for a verdict.');
      for (const excuse of pending) {
        // `JSON.stringify` escapes line breaks in the student's text, so one excuse stays on one
        // output line.
        output(`${excuse.id}  ${excuse.index_number}  ${excuse.course_code}  ${excuse.missed_date}  ${JSON.stringify(excuse.reason)}`);
      }
      return;
    }
    case 'review-excuse': {
      const id = Number(first);
      // A missing id becomes NaN and is refused here, as is `2.5`. The check on `second` also
      // narrows its type to the two verdicts passed on below.
      if (!Number.isInteger(id) || (second !== 'accepted' && second !== 'rejected')) {
        throw new Error('Usage: review-excuse <id> accepted|rejected');
      }
      const result = admin.reviewExcuse(id, second);
      output(`Excuse ${result.id} ${result.status}.`);
      return;
    }
    case 'cancel-class': {
      if (!first || !second) throw new Error('Usage: cancel-class <course> <yyyy-MM-dd>');
      const result = admin.cancelClass(first, second);
      output(`${result.course} is cancelled on ${result.date} (${result.lecture_ids.length} meeting(s)).`);
      return;
    }
    case 'end-term': {
      output(`The term ended on ${admin.endTerm().term_end}.`);
      return;
    }
    default: {
      const messages = admin.outbox();
      if (messages.length === 0) output('The outbox is empty.');
      for (const message of messages) {
        output(`${message.created_at}  ${message.intent}  ${message.to}  code ${message.code}`);
      }
    }
  }
}

// Sets `process.exitCode` instead of calling `process.exit`, so Node ends by itself once pending
// output is written. With -1 the code is left unset and the listening server keeps the process
// alive.
main().then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
