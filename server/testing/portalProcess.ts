// `portal serve` in a process of its own, as a deployment runs it, for the tests that
// need a real process: its command line, a restart, a kill.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const MAIN = path.join(__dirname, '..', 'main.ts');

export interface ServedPortal {
  url: string;
  /** What it printed until it was ready. */
  printed: string;
  child: ChildProcess;
  stop: () => void;
}

/** Starts `portal serve` on a free port; resolves once its output matches `ready` (its address in the first group). */
export async function servePortal(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready = /listening on (http:\/\/127\.0\.0\.1:\d+)/,
): Promise<ServedPortal> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    return await new Promise((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`no start: ${seen}`)), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        const match = ready.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve({ url: match[1], printed: seen, child, stop: () => child.kill('SIGTERM') });
        }
      });
      child.once('exit', () => reject(new Error(`exited: ${seen}`)));
    });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
