/*
 * Runs the adapter against the real task libraries, with only their native modules mocked.
 * Scheduling goes down through the library to a list of registrations; a simulated wake-up goes up
 * through the library's event listener to the defined work, and its result lands in a list of
 * finished tasks. The mocks live as long as the file, so their state is reset before each test.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { createBackgroundTask } from './index';
import { BACKGROUND_TASK_NAME } from './port';

// A release build is no Expo Go: the test preset's Expo Go native module is taken away, so the
// library registers for real instead of warning.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual<Record<string, unknown> & { requireNativeModule: (name: string) => unknown }>(
    'expo-modules-core',
  );
  return {
    ...actual,
    // Other module names go to the real lookup, so this one stays the only module reported as
    // absent.
    requireNativeModule: (name: string) => {
      if (name === 'ExpoGo') throw new Error('Cannot find native module ExpoGo');
      return actual.requireNativeModule(name);
    },
  };
});

/**
 * The native halves of the two libraries as the phone's would answer; everything above
 * them (task definition, registration checks, the execute event) is the libraries' own code.
 */
jest.mock('expo-task-manager/build/ExpoTaskManager', () => {
  // Keyed by event name and filled when the library subscribes. The wake-up below looks its
  // listener up here and would throw if none had subscribed.
  const listeners = new Map<string, (mockEvent: unknown) => Promise<void>>();
  return {
    __esModule: true,
    default: {
      __expo_module_name__: 'ExpoTaskManager',
      EVENT_NAME: 'TaskManager.executeTask',
      addListener: (name: string, listener: (mockEvent: unknown) => Promise<void>) => {
        listeners.set(name, listener);
        return { remove: () => listeners.delete(name) };
      },
      registered: new Set<string>(),
      finished: [] as unknown[],
      isTaskRegisteredAsync(this: { registered: Set<string> }, name: string) {
        // Nothing in the mocks adds to this set: the native registration only records its call. A
        // test that wants the task to count as registered has to add the name itself.
        return Promise.resolve(this.registered.has(name));
      },
      notifyTaskFinishedAsync(this: { finished: unknown[] }, name: string, response: unknown) {
        this.finished.push([name, response]);
        return Promise.resolve();
      },
      unregisterTaskAsync: () => Promise.resolve(),
      /** What the phone does when it wakes the app for a task. */
      execute: (taskName: string, eventId: string) =>
        listeners.get('TaskManager.executeTask')!({ data: {}, error: null, executionInfo: { taskName, eventId } }),
    },
  };
});

jest.mock('expo-background-task/build/ExpoBackgroundTaskModule', () => ({
  __esModule: true,
  default: {
    status: 2,
    registrations: [] as unknown[],
    getStatusAsync(this: { status: number }) {
      return Promise.resolve(this.status);
    },
    registerTaskAsync(this: { registrations: unknown[] }, name: string, options: unknown) {
      this.registrations.push([name, options]);
      return Promise.resolve();
    },
  },
}));

interface NativeTaskManager {
  registered: Set<string>;
  finished: unknown[];
  execute(taskName: string, eventId: string): Promise<void>;
}
interface NativeBackgroundTask {
  status: number;
  registrations: unknown[];
}

/**
 * requireMock returns the same objects the libraries call into, so state changed through these two
 * constants is what the libraries see.
 */
const nativeTasks = jest.requireMock<{ default: NativeTaskManager }>('expo-task-manager/build/ExpoTaskManager').default;
const nativeBackground = jest.requireMock<{ default: NativeBackgroundTask }>(
  'expo-background-task/build/ExpoBackgroundTaskModule',
).default;

const port = () => createBackgroundTask({ taskManager: TaskManager, backgroundTask: BackgroundTask });

beforeEach(() => {
  nativeTasks.registered.clear();
  nativeTasks.finished.length = 0;
  // Set anew each time because one test leaves it at Restricted.
  nativeBackground.status = BackgroundTask.BackgroundTaskStatus.Available;
  nativeBackground.registrations.length = 0;
});

describe('the expo-background-task adapter', () => {
  it('registers the defined task with its interval in minutes, once', async () => {
    const task = port();
    task.define(() => Promise.resolve(true));
    await expect(task.schedule(360)).resolves.toBe(true);
    expect(nativeBackground.registrations).toEqual([[BACKGROUND_TASK_NAME, { minimumInterval: 360 }]]);
    // Plays the phone remembering the registration. The adapter calls registerTaskAsync on each
    // schedule, so it is the library's own check that keeps the second call from registering
    // again, while schedule still answers true.
    nativeTasks.registered.add(BACKGROUND_TASK_NAME);
    await expect(task.schedule(360)).resolves.toBe(true);
    expect(nativeBackground.registrations).toHaveLength(1);
  });

  // True becomes Success and false becomes Failed; a rejection is caught and turned into false
  // first, so it reports Failed too instead of leaving the phone without an answer.
  it.each([
    ['work that did its job', () => Promise.resolve(true), BackgroundTask.BackgroundTaskResult.Success],
    ['work that failed', () => Promise.resolve(false), BackgroundTask.BackgroundTaskResult.Failed],
    ['work that threw', () => Promise.reject(new Error('store gone')), BackgroundTask.BackgroundTaskResult.Failed],
  ])('runs %s when the phone wakes the app, and tells the phone how it went', async (_label, work, result) => {
    const task = port();
    const run = jest.fn(work);
    task.define(run);
    // Awaiting the listener's promise lets the work end and its result be reported before the
    // checks; the event id must come back unchanged with the result.
    await nativeTasks.execute(BACKGROUND_TASK_NAME, 'event-1');
    expect(run).toHaveBeenCalledTimes(1);
    expect(nativeTasks.finished).toEqual([[BACKGROUND_TASK_NAME, { eventId: 'event-1', result }]]);
  });

  it('says false and registers nothing where background work is restricted', async () => {
    nativeBackground.status = BackgroundTask.BackgroundTaskStatus.Restricted;
    const task = port();
    // With the work defined, the status is the one thing standing in the way; the adapter returns
    // before it tries to register.
    task.define(() => Promise.resolve(true));
    await expect(task.schedule(360)).resolves.toBe(false);
    expect(nativeBackground.registrations).toEqual([]);
  });
});
