import type { AppShellPort } from './port';

/** The site's one worker: the app's files for offline starts, and the notifications' taps. */
export const SHELL_WORKER_PATH = '/sw.js';

export interface WorkerContainer {
  readonly controller: unknown;
  register(path: string, options: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** How often, and how many times, the page nudges the running worker while a hand-over is held up. */
export const NUDGE_EVERY_MS = 500;
export const NUDGES = 20;

/**
 * The page's start rescue (scripts/startRescue.js) stands down once this is set, and tries
 * again in this tab once its note is cleared: a page that reached here started.
 */
export const STARTED_FLAG = '__quorvaneShellStarted';
export const RESCUE_KEY = 'quorvane-start-rescue';

function markStarted() {
  (globalThis as Record<string, unknown>)[STARTED_FLAG] = true;
  try {
    globalThis.sessionStorage?.removeItem(RESCUE_KEY);
  } catch {
    // a tab without storage never noted a rescue either
  }
}

/** A repeating timer; returns its stop. Injected so tests drive it. */
export type Repeat = (everyMs: number, tick: () => void) => () => void;

const repeat: Repeat = (everyMs, tick) => {
  const id = setInterval(tick, everyMs);
  return () => clearInterval(id);
};

/**
 * A load the browser itself hands the running worker: a hidden frame opening a file of the
 * site that is not one of the app's screens (the worker lets it through to the network).
 */
function loadThroughWorker() {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  frame.addEventListener('load', () => frame.remove());
  frame.src = '/manifest.webmanifest';
  document.body.appendChild(frame);
}

/**
 * The browser side of the shell's worker. A version found during a visit waits (the
 * running page keeps its files); at the next start the page lets it take over and loads
 * once more, so the student never runs half of one version and half of another.
 */
export function createAppShell(
  container: WorkerContainer | undefined,
  reload: () => void,
  every: Repeat = repeat,
  nudge: () => void = loadThroughWorker,
  started: () => void = markStarted,
): AppShellPort {
  const listeners = new Set<() => void>();
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    for (const listener of listeners) listener();
  };

  function watch(registration: ServiceWorkerRegistration) {
    const follow = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const check = () => {
        // With no controller this is the first install, not an update.
        if (worker.state === 'installed' && container?.controller) announce();
      };
      worker.addEventListener('statechange', check);
      check();
    };
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  return {
    async start() {
      started();
      if (!container) return;
      try {
        // Registering again hands back the site's registration as it stands (also offline),
        // with a version that finished downloading on an earlier visit as its waiting worker.
        const registration = await container.register(SHELL_WORKER_PATH, { scope: '/', updateViaCache: 'none' });
        if (registration.waiting && container.controller) {
          let nudges = 0;
          // Chromium holds a skipped-to version back while the running worker is busy with a
          // request the browser sent it (the page's icon, the start's own load), and looks again
          // only when that worker finishes another load the browser sent it.
          const stop = every(NUDGE_EVERY_MS, () => {
            nudges += 1;
            if (nudges >= NUDGES) stop();
            nudge();
          });
          container.addEventListener('controllerchange', () => {
            stop();
            reload();
          });
          registration.waiting.postMessage({ type: 'SKIP_WAITING' });
          return;
        }
        watch(registration);
      } catch {
        // No worker (a development server, a browser that refuses): the app still runs online.
      }
    },
    onUpdateReady(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const appShell: AppShellPort = createAppShell(
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  () => window.location.reload(),
);
