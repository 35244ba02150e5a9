/*
 * Checks the wording and tone that `classCardView` derives from sparse class entries, all read at
 * one fixed moment. The table covers the place texts, and the second test covers cancellation and
 * today's badge. `toMatchObject` compares just the named fields, so the rest of the view can
 * change freely.
 */
import { describe, expect, it } from '@jest/globals';

import type { ClassEntry } from '../schedule/ClassEntry';
import { classCardView } from './classCardView';

/**
 * Months count from zero, so this is 5 March 2025, 9:00 local time.
 */
const WEDNESDAY = new Date(2025, 2, 5, 9, 0);

describe('classCardView', () => {
  it.each<[string, ClassEntry, string, string]>([
    ['online with a place', { lecture_mode: 'virtual', venue: 'Zoom' }, 'Online • Zoom', 'Online (Zoom)'],
    ['online at the portal', { lecture_mode: 'online', room: 'online portal' }, 'Online Session', 'Online / Virtual'],
    ['in person', { venue: 'LT 2' }, 'LT 2', 'LT 2 (In-Person)'],
    ['in person without a place', {}, 'Venue TBD', 'Venue TBD (In-Person)'],
  ])('words the place of a class %s', (_name, entry, placeDetail, venueMode) => {
    expect(classCardView(entry, WEDNESDAY)).toMatchObject({ placeDetail, venueMode });
  });

  // Monday's next meeting after Wednesday 5 March is 10 March, so that cancelled date reaches the
  // notice.
  it('names the coming cancelled date in the notice, and lets CANCELLED win over TODAY', () => {
    const nextMonday = classCardView({ days_of_week: ['Monday'], cancelled_dates: ['2025-03-10'] }, WEDNESDAY);
    expect(nextMonday).toMatchObject({
      tone: 'cancelled',
      badge: 'CANCELLED',
      notice: 'Class cancelled for Mon, Mar 10. Attendance check-in is disabled for this session.',
    });
    const today = classCardView({ days_of_week: ['Wednesday'], cancelled_dates: ['2025-03-05'] }, WEDNESDAY);
    expect(today).toMatchObject({ today: true, badge: 'CANCELLED', tone: 'cancelled' });
    expect(classCardView({ days_of_week: ['Wednesday'] }, WEDNESDAY)).toMatchObject({ badge: 'TODAY', tone: 'today', notice: undefined });
  });
});
