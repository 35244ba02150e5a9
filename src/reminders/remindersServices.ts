import type { NotificationService } from './NotificationService';

declare module '../screen/AppServices' {
  interface AppServices {
    /** The process-wide door to the phone's notification scheduler. */
    notifications: NotificationService;
  }
}
