/*
 * Declaration merging gives the screens' AppServices a required `analytics` member, for type
 * checking alone.
 */
import type { AnalyticsService } from './AnalyticsService';

declare module '../screen/AppServices' {
  interface AppServices {
    analytics: AnalyticsService;
  }
}
