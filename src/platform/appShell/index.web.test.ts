/*
 * Drives `createAppShell` without a browser, through fakes for the worker, its registration, the
 * container and the timer. `setUp` wires them to one shell and counts reloads, nudges and
 * announcements. A test awaits `start()` first, because the shell attaches its listeners only
 * after registration resolves, and then fires browser events by hand. The cases cover the two
 * paths out of `start()`, watching for an update and handing over to a waiting version, as well as
 * absent or refused workers.
 */
import { describe, expect, it } from '@jest/globals';

import { createAppShell, NUDGE_EVERY_MS, NUDGES, type Repeat, SHELL_WORKER_PATH, type WorkerContainer } from './index.web';

type Listener = () => void;

/** A worker whose state the test moves on, as the browser would. */
class FakeWorker {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: Listener[] = [];
  addEventListener(_type: 'statechange', listener: Listener) {
    this.listeners.push(listener);
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state changes before the listeners run, since the shell's listener reads `state` from the
   * worker rather than from an event.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  private readonly found: Listener[] = [];
  addEventListener(_type: 'updatefound', listener: Listener) {
    this.found.push(listener);
  }
  /**
   * `installing` is set first because the shell's `updatefound` listener picks the worker up from
   * the registration.
   */
  findUpdate(worker: FakeWorker) {
    this.installing = worker;
    for (const listener of this.found) listener();
  }
}

/**
 * `controlled` decides whether the page already has a running worker; the shell treats an
 * installed worker as an update, or hands over to a waiting one, only when it does.
 */
function setUp({ controlled, waiting }: { controlled: boolean; waiting?: FakeWorker }) {
  const registration = new FakeRegistration();
  registration.waiting = waiting ?? null;
  const changes: Listener[] = [];
  let nudges = 0;
  // The page's repeating timer, ticked by the test.
  const timers: Array<{ everyMs: number; tick: Listener; stopped: boolean }> = [];
  const every: Repeat = (everyMs, tick) => {
    const timer = { everyMs, tick, stopped: false };
    timers.push(timer);
    // Stopping only sets a flag, and `tick` still works afterwards, so a test that loops has to
    // look at `stopped` itself.
    return () => void (timer.stopped = true);
  };
  const registered: Array<[string, RegistrationOptions]> = [];
  const container: WorkerContainer = {
    controller: controlled ? {} : null,
    register: (path, options) => {
      registered.push([path, options]);
      return Promise.resolve(registration as unknown as ServiceWorkerRegistration);
    },
    addEventListener: (_type, listener) => void changes.push(listener),
  };
  let reloads = 0;
  const shell = createAppShell(container, () => (reloads += 1), every, () => (nudges += 1));
  let announced = 0;
  shell.onUpdateReady(() => (announced += 1));
  // The counters are handed out as functions because a plain number would be frozen at its value
  // when `setUp` returned.
  return { shell, registration, registered, changes, timers, nudges: () => nudges, reloads: () => reloads, announced: () => announced };
}

describe('the web app shell', () => {
  it('announces a new version once it is downloaded, once, and not the first install', async () => {
    const updated = setUp({ controlled: true });
    await updated.shell.start();
    expect(updated.registered).toEqual([[SHELL_WORKER_PATH, { scope: '/', updateViaCache: 'none' }]]);
    const worker = new FakeWorker();
    updated.registration.findUpdate(worker);
    expect(updated.announced()).toBe(0);
    worker.moveTo('installed');
    // The repeated event passes the same state check again; only the shell's `announced` flag
    // keeps the count at 1.
    worker.moveTo('installed');
    expect(updated.announced()).toBe(1);

    const first = setUp({ controlled: false });
    await first.shell.start();
    const install = new FakeWorker();
    first.registration.findUpdate(install);
    install.moveTo('installed');
    expect(first.announced()).toBe(0);
  });

  it('lets a waiting version take over at the next start and loads the page once more', async () => {
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    const { shell, changes, registered, reloads } = setUp({ controlled: true, waiting });
    await shell.start();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(registered).toHaveLength(1);
    // Posting the message does not reload by itself; the reload waits for `controllerchange`, when
    // the new worker is in charge.
    expect(reloads()).toBe(0);
    for (const change of changes) change();
    expect(reloads()).toBe(1);
  });

  it('keeps nudging the browser while the hand-over is held up, a bounded number of times, and stops once it happens', async () => {
    const tickUntilStopped = (timer: { tick: Listener; stopped: boolean }) => {
      let ticks = 0;
      // The cap of twice `NUDGES` lets a timer that is never stopped fail the expectation instead
      // of looping forever.
      while (!timer.stopped && ticks < NUDGES * 2) {
        timer.tick();
        ticks += 1;
      }
      return ticks;
    };
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    const held = setUp({ controlled: true, waiting });
    await held.shell.start();
    const [timer] = held.timers;
    expect(held.timers.map(({ everyMs }) => everyMs)).toEqual([NUDGE_EVERY_MS]);
    expect(held.nudges()).toBe(0);
    timer?.tick();
    timer?.tick();
    expect(held.nudges()).toBe(2);
    // Nudges do not repeat the message: after two ticks the waiting worker has still been told
    // once.
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    for (const change of held.changes) change();
    expect(timer?.stopped).toBe(true);
    expect(held.reloads()).toBe(1);

    // A hand-over that never comes: the nudges end.
    const stuck = setUp({ controlled: true, waiting: Object.assign(new FakeWorker(), { state: 'installed' }) });
    await stuck.shell.start();
    const [stuckTimer] = stuck.timers;
    // With `NUDGES` at 20, the twentieth tick stops the timer and still nudges, so ticks and
    // nudges both come to 20.
    expect(stuckTimer && tickUntilStopped(stuckTimer)).toBe(NUDGES);
    expect(stuck.nudges()).toBe(NUDGES);
    expect(stuck.reloads()).toBe(0);

    // No version waiting: nothing to nudge.
    const plain = setUp({ controlled: true });
    await plain.shell.start();
    expect(plain.timers).toEqual([]);
  });

  it("tells the page's start rescue that the app started, before anything else and wherever it runs", async () => {
    const order: string[] = [];
    const container: WorkerContainer = {
      controller: {},
      register: () => {
        order.push('register');
        return Promise.reject(new Error('SecurityError'));
      },
      addEventListener: () => undefined,
    };
    // Passing `undefined` selects the default timer and nudge, which stay unused here because
    // registration is refused before any hand-over.
    await createAppShell(container, () => undefined, undefined, undefined, () => order.push('started')).start();
    await createAppShell(undefined, () => undefined, undefined, undefined, () => order.push('started without workers')).start();
    expect(order).toEqual(['started', 'register', 'started without workers']);
  });

  it('does nothing where the browser has no workers, and survives a refused registration', async () => {
    await expect(createAppShell(undefined, () => undefined).start()).resolves.toBeUndefined();
    const refusing: WorkerContainer = {
      controller: null,
      register: () => Promise.reject(new Error('SecurityError')),
      addEventListener: () => undefined,
    };
    await expect(createAppShell(refusing, () => undefined).start()).resolves.toBeUndefined();
  });
});
