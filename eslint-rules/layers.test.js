'use strict';
const { describe, expect, it } = require('@jest/globals');
/**
 * verdict takes two paths relative to the repository and a type-only flag, and returns the reason
 * for a refusal or undefined. It reads no files, so the paths in the tables need not exist.
 */
const { verdict } = require('./layers');

// Tests the rule at two levels. The tables put paths straight to verdict, which settles who may
// import whom; the source snippets then run the whole rule through ESLint, which adds finding the
// import, resolving its path and telling types from values.
describe('the layering rule', () => {
  // Each row is importer, target and whether only types are imported. DashboardScreen may use
  // AppHeader because screen has rank 4 and checkin rank 1, and higher numbers are lower layers.
  // Analytics reaches accounts, a feature beside it, only because its flag is true. The root
  // index.ts passes because it lies in no folder of src, and a test may import the shell. Targets
  // carry no extension, as in a real import; verdict adds .ts itself when it compares with the
  // request-signing file.
  it.each([
    ['src/checkin/DashboardScreen.tsx', 'src/screen/AppHeader', false],
    ['src/screen/AppHeader.tsx', 'src/ui/theme', false],
    ['src/net/ApiClient.ts', 'src/state/keys', false],
    ['src/platform/location/index.ts', 'src/core/timeLimit', false],
    ['src/analytics/AnalyticsService.ts', 'src/accounts/AccountRecord', true],
    ['src/shell/AppRoot.tsx', 'src/checkin/DashboardScreen', false],
    ['src/checkin/DashboardScreen.test.tsx', 'src/shell/services', false],
    ['server/appSigner.test.ts', 'src/net/requestSigning', false],
    ['index.ts', 'src/shell/main', false],
    ['src/platform/notifications/index.web.ts', 'src/platform/zonedTime', false],
    // Every feature reads the class schedule, at run time too.
    ['src/timetable/TimetableService.ts', 'src/schedule/classSchedule', false],
    ['src/reminders/ReminderScheduler.ts', 'src/schedule/classSchedule', false],
    ['src/checkin/dashboardTasks.ts', 'src/schedule/classSchedule', false],
    ['src/analytics/AnalyticsService.ts', 'src/schedule/classSchedule', false],
    ['src/integrity/deviceCheck.ts', 'src/schedule/classSchedule', false],
    ['src/shell/services.ts', 'src/schedule/classSchedule', false],
    ['src/schedule/nextOccurrence.ts', 'src/schedule/classSchedule', false],
    ['src/schedule/classSchedule.ts', 'src/core/clock', false],
    ['src/schedule/classSchedule.ts', 'src/platform/zonedTime', false],
    ['src/schedule/classSchedule.ts', 'src/screen/routes', false],
    ['src/schedule/classSchedule.test.ts', 'src/timetable/TimetableService', false],
    ['src/reminders/ReminderScheduler.ts', 'src/timetable/TimetableService', true],
    ['src/reminders/ReminderScheduler.ts', 'src/schedule/plannerReading', false],
  ])('lets %s import %s', (importer, target, isTypeOnly) => {
    // Undefined is the rule's way of saying yes; any string would be a reason to refuse.
    expect(verdict(importer, target, isTypeOnly)).toBeUndefined();
  });

  // The fourth column is a part of the expected reason, so a row also pins which check refused the
  // import. The order of checks inside verdict matters here: schedule importing the shell is
  // answered by the shell's own sentence, not by the one on running downwards, although both would
  // apply. Rows with a true flag show that types are excused only between features: core may not
  // take even a type from platform.
  it.each([
    ['src/platform/secureStore/index.ts', 'src/state/keys', false, 'may import only src/core'],
    ['src/core/clock.ts', 'src/platform/trustLibrary/port', true, 'may import only itself'],
    ['src/ui/controls.tsx', 'src/screen/routes', false, 'may import only src/core'],
    ['src/net/createServerLink.ts', 'src/integrity/compromisedDevice', false, 'imports run downwards'],
    ['src/screen/AppHeader.tsx', 'src/accounts/accountMenu', false, 'imports run downwards'],
    ['src/checkin/DashboardScreen.tsx', 'src/shell/services', false, 'Only the entry point and tests'],
    ['src/checkin/DashboardScreen.tsx', 'src/accounts/AppHeader', false, 'from the composition root'],
    ['src/net/AppConfig.ts', 'src/net/node/nodeTransport', false, 'never imports it'],
    ['src/accounts/LoginScreen.tsx', 'src/testing/renderScreen', false, 'for tests only'],
    ['server/guard.ts', 'src/state/keys', true, 'request-signing contract'],
    // The schedule sits below every feature: not even their types reach it.
    ['src/schedule/classSchedule.ts', 'src/timetable/TimetableService', false, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/timetable/TimetableService', true, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/reminders/ReminderScheduler', true, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/checkin/dashboardTasks', false, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/accounts/AccountRecord', true, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/analytics/AnalyticsService', false, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/integrity/deviceCheck', false, 'imports run downwards'],
    ['src/schedule/classSchedule.ts', 'src/shell/services', true, 'Only the entry point and tests'],
    ['src/screen/AppHeader.tsx', 'src/schedule/classSchedule', false, 'imports run downwards'],
    ['src/net/ApiClient.ts', 'src/schedule/classSchedule', true, 'imports run downwards'],
    ['src/platform/notifications/index.ts', 'src/schedule/classSchedule', false, 'may import only src/core'],
    ['src/core/clock.ts', 'src/schedule/classSchedule', true, 'may import only itself'],
    // One feature never runs another's code; it receives the service from the composition root.
    ['src/reminders/ReminderScheduler.ts', 'src/timetable/TimetableService', false, 'from the composition root'],
    ['src/timetable/TimetableService.ts', 'src/reminders/ReminderScheduler', false, 'from the composition root'],
    ['src/checkin/dashboardTasks.ts', 'src/analytics/AnalyticsService', false, 'from the composition root'],
    ['src/analytics/AnalyticsService.ts', 'src/checkin/AttendanceService', false, 'from the composition root'],
  ])('refuses %s importing %s', (importer, target, isTypeOnly, reason) => {
    // A row that verdict wrongly allows fails here as well, since undefined contains no text.
    expect(verdict(importer, target, isTypeOnly)).toContain(reason);
  });

  // Here the importer is an absolute file name and the target is the relative path written in the
  // code, as in a real lint run.
  describe('in source', () => {
    const { RuleTester } = require('eslint');
    const path = require('node:path');
    const { layeredImports } = require('./layers');
    // The TypeScript parser is needed because the snippets use type-only imports and import types,
    // which plain JavaScript syntax does not have.
    const tester = new RuleTester({
      languageOptions: { parser: require('typescript-eslint').parser, ecmaVersion: 2022, sourceType: 'module' },
    });
    // Builds an absolute path from the repository root, because the rule works out the importer's
    // folder relative to that same root.
    const at = (rel) => path.join(__dirname, '..', rel);
    // One entry means exactly one report for the snippet. Only the message id is compared; the
    // wording of the reasons is covered by the table above.
    const refused = [{ messageId: 'upward' }];

    // Called while the describe block is being built, not inside a test, because RuleTester
    // registers tests of its own. An import whose names are all marked type counts as type-only;
    // one plain name among them, as with createTimetableService, makes it a run-time import and it
    // is refused. The logo passes because its path resolves to assets/, outside src. The refused
    // snippets go through the different ways to reach a module: import, re-export, dynamic import,
    // require and a type written as import('...').
    tester.run('layered-imports', layeredImports, {
      valid: [
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "import type { TimetableService } from '../timetable/TimetableService';" },
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "import { type TimetableService } from '../timetable/TimetableService';" },
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "import { nextOccurrence } from '../schedule/classSchedule';" },
        { filename: at('src/schedule/classSchedule.ts'), code: "import { inZone } from '../platform/zonedTime';" },
        { filename: at('src/accounts/LoginScreen.tsx'), code: "const logo = require('../../assets/images/logo.png');" },
      ],
      invalid: [
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "import { createTimetableService } from '../timetable/TimetableService';", errors: refused },
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "import { type TimetableService, createTimetableService } from '../timetable/TimetableService';", errors: refused },
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "export { createTimetableService } from '../timetable/TimetableService';", errors: refused },
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "const load = () => import('../timetable/TimetableService');", errors: refused },
        { filename: at('src/reminders/ReminderScheduler.ts'), code: "const timetable = require('../timetable/TimetableService');", errors: refused },
        { filename: at('src/schedule/classSchedule.ts'), code: "import type { TimetableService } from '../timetable/TimetableService';", errors: refused },
        { filename: at('src/schedule/classSchedule.ts'), code: "type Planner = import('../reminders/ReminderScheduler').ReminderScheduler;", errors: refused },
        { filename: at('src/schedule/classSchedule.ts'), code: "export * from '../checkin/dashboardTasks';", errors: refused },
        { filename: at('src/screen/AppHeader.tsx'), code: "import { weekdayOf } from '../schedule/classSchedule';", errors: refused },
      ],
    });
  });
});
