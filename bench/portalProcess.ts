import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import path from 'node:path';

/** The request signature's HMAC, as the app computes it. */
export function hmacHex(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

/** Settings for a benchmark's portal: its signing secret, the campus on UTC, the outbox in dir. */
export function benchPortalEnv(dir: string, secret: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUORVANE_SIGNING_SECRET: secret,
    QUORVANE_FLAGGED_SIGNING_SECRET: randomBytes(32).toString('base64'),
    QUORVANE_CAMPUS_TZ: 'UTC',
    QUORVANE_OUTBOX_DIR: path.join(dir, 'outbox'),
    ...extra,
  };
}

export interface PortalProcess {
  url: string;
  pid: number;
  stop: () => void;
}

/**
 * The portal in a process of its own, as a deployment runs it; resolves once it listens. Its
 * port is the one given, else QUORVANE_BENCH_PORT's, else a free one.
 */
export function startPortalProcess(
  dbFile: string,
  env: NodeJS.ProcessEnv,
  nodeArgs: string[] = [],
  port: string = (process.env as Record<string, string | undefined>).QUORVANE_BENCH_PORT ?? '0',
): Promise<PortalProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(__dirname, '..', 'server', 'main.ts'), '--port', port, '--db', dbFile], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the portal did not start: ${seen}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1] && child.pid !== undefined) {
        clearTimeout(timer);
        resolve({ url: match[1], pid: child.pid, stop: () => child.kill('SIGTERM') });
      }
    });
    child.once('exit', (code) => reject(new Error(`the portal exited (${code}): ${seen}`)));
  });
}
