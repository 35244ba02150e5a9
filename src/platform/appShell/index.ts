import type { AppShellPort } from './port';

/** Phones update through their stores: there is no shell to keep or to update. */
export const appShell: AppShellPort = {
  start: () => Promise.resolve(),
  onUpdateReady: () => () => undefined,
} satisfies AppShellPort;
