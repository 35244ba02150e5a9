import { describe, expect, it } from '@jest/globals';

import { createAppShell, SHELL_WORKER_PATH, type WorkerContainer } from './index.web';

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
  findUpdate(worker: FakeWorker) {
    this.installing = worker;
    for (const listener of this.found) listener();
  }
}

function setUp({ controlled, waiting }: { controlled: boolean; waiting?: FakeWorker }) {
  const registration = new FakeRegistration();
  registration.waiting = waiting ?? null;
  const changes: Listener[] = [];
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
  const shell = createAppShell(container, () => (reloads += 1));
  let announced = 0;
  shell.onUpdateReady(() => (announced += 1));
  return { shell, registration, registered, changes, reloads: () => reloads, announced: () => announced };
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
    expect(reloads()).toBe(0);
    for (const change of changes) change();
    expect(reloads()).toBe(1);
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
