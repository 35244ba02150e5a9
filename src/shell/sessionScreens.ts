// The screens after sign-in and the services they use, in one file on the web: code they
// share then travels with them, not in the shared file the first route loads.
export { AccountMenu } from '../accounts/AccountMenu';
export { AnalyticsScreen } from '../analytics/AnalyticsScreen';
export { DashboardScreen } from '../checkin/DashboardScreen';
export { ScheduleScreen } from '../timetable/ScheduleScreen';
export { buildSessionServices } from './sessionServices';
// The request hook and the location scanner too: the session services share their code,
// which a file of its own would put back into the first download.
export { createLocationScanner } from '../checkin/LocationScanner';
export { createIntegrityHeaders } from '../integrity/integrityHeaders';
export { createSecurityHook } from '../net/createServerLink';
