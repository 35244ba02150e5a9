import type { NotificationInitPort } from './ports';

// Local notifications join later; until then there is nothing to prepare.
export const notificationInit: NotificationInitPort = {
  initialise: () => Promise.resolve(),
};
