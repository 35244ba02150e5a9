/*
 * Draws the calendar buttons and carries out what they start. Both presses go through `run`, which
 * sets one shared busy flag, awaits the calendar service and then passes the resulting message and
 * success flag to the status banner. The add button receives the flag as a prop, while the remove
 * button, drawn only for `device` delivery, checks it in its press handler and starts nothing
 * while work is running.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showStatusBanner } from '../screen/BannerController';
import { useServices } from '../screen/ServicesContext';
import { useStatusBanner } from '../screen/StatusBanner';
import { useIsMounted } from '../screen/useIsMounted';
import { PrimaryButton, TextButton } from '../ui/controls';
import { colors, spacing } from '../ui/theme';
import { useUnits } from '../ui/UnitsProvider';

/**
 * "ADD TO CALENDAR" under the schedule's title: the phone's own calendar on phones, an
 * .ics file on the web. Phones also offer to take the calendar away again.
 */
export function CalendarActions() {
  const { calendar } = useServices();
  const banner = useStatusBanner();
  const isMounted = useIsMounted();
  const u = useUnits();
  const [busy, setBusy] = useState(false);

  const run = useCallback(
    async (action: () => Promise<{ message: string; isSuccess: boolean }>) => {
      setBusy(true);
      const notice = await action();
      // The calendar work can outlast the screen. Once unmounted, neither the busy flag nor the
      // banner is touched.
      if (!isMounted()) return;
      setBusy(false);
      showStatusBanner(banner, notice.message, notice.isSuccess);
    },
    [banner, isMounted],
  );

  return (
    <View style={[styles.row, { paddingHorizontal: u.w(spacing.md), marginBottom: u.h(8) }]}>
      <PrimaryButton
        testID="add-to-calendar"
        label="ADD TO CALENDAR"
        busyLabel="ADDING..."
        icon="event-available"
        busy={busy}
        style={styles.grow}
        onPress={() => void run(() => calendar.addToCalendar())}
      />
      {calendar.delivery === 'device' ? (
        <View style={{ marginLeft: u.w(12) }}>
          <TextButton
            testID="remove-calendar"
            label="REMOVE CALENDAR"
            icon="event-busy"
            color={colors.alertTextOnLight}
            onPress={() => void (busy ? undefined : run(() => calendar.removeFromCalendar()))}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
