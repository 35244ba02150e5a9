import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_TASK_NAME, type BackgroundTaskPort, type BackgroundWork } from './port';

/** The parts of the two libraries the adapter uses, so tests can hand in the libraries' own modules. */
export interface BackgroundTaskLibraries {
  taskManager: Pick<typeof TaskManager, 'defineTask'>;
  backgroundTask: Pick<typeof BackgroundTask, 'getStatusAsync' | 'registerTaskAsync'>;
}

export function createBackgroundTask({ taskManager, backgroundTask }: BackgroundTaskLibraries): BackgroundTaskPort {
  return {
    define: (work: BackgroundWork) => {
      taskManager.defineTask(BACKGROUND_TASK_NAME, async () =>
        (await work().catch(() => false)) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed,
      );
    },
    schedule: async (minimumIntervalMinutes) => {
      try {
        // Restricted: an iOS simulator, Expo Go, or background work switched off for the app.
        if ((await backgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return false;
        await backgroundTask.registerTaskAsync(BACKGROUND_TASK_NAME, { minimumInterval: minimumIntervalMinutes });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const backgroundTask = createBackgroundTask({
  taskManager: TaskManager,
  backgroundTask: BackgroundTask,
}) satisfies BackgroundTaskPort;
