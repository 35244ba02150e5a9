import type { DashboardTaskDeps } from './dashboardTasks';
import type { LocationScanner } from './LocationScanner';
import type { CheckIn } from './runCheckIn';

declare module '../screen/AppServices' {
  interface AppServices {
    locationScanner: LocationScanner;
    checkIn: CheckIn;
    /** What the dashboard's start tasks use beside the check-in and the timer. */
    dashboardTasks: Omit<DashboardTaskDeps, 'runCheckIn' | 'wait'>;
    /** Starts the location receiver early; never fails, never waited for. */
    prewarmLocation: () => void;
  }
}
