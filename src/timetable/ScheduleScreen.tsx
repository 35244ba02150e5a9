/*
 * Shows the cached timetable as cards, or a single message when the term is over or the list is
 * empty. A counter called the generation drives it: raising it makes the effect read the service's
 * cached data again, and a result is shown only while its own generation is the current one. A
 * refresh raises the counter when it starts and again when its download has ended. Downloaded
 * entries reach the screen through the cache, not from the download's result. With overlapping
 * refreshes, the latest one decides the spinner and the banner.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { sortedForSchedule } from '../schedule/screenReading';
import { AppHeader } from '../screen/AppHeader';
import { showStatusBanner } from '../screen/BannerController';
import type { RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold, useStatusBanner } from '../screen/StatusBanner';
import { useIsMounted } from '../screen/useIsMounted';
import { Icon } from '../ui/Icon';
import { colors, spacing } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { CalendarActions } from './CalendarActions';
import { ClassCard } from './ClassCard';
import { type ClassCardView, classCardView } from './classCardView';
import { manualSyncOf } from './dashboardSync';
import { remindersSetUntilText, timetableSavedText } from './remindersLine';
import type { CachedTimetable } from './TimetableService';

/**
 * `pending` covers the time before a read has answered. It is kept apart from `empty`, so the
 * screen does not claim there is no schedule while it is still looking.
 */
type Content = { kind: 'pending' } | { kind: 'concluded' } | { kind: 'empty' } | { kind: 'list'; cards: ClassCardView[] };

/**
 * The order of the checks is a rule: a concluded term hides the list even when entries are still
 * cached. `now` is taken once for all cards, so they agree on which day is today.
 */
function contentOf(cached: CachedTimetable, now: Date): Content {
  if (cached.isTermConcluded) return { kind: 'concluded' };
  if (cached.entries.length === 0) return { kind: 'empty' };
  return { kind: 'list', cards: sortedForSchedule(cached.entries).map((entry) => classCardView(entry, now)) };
}

export function ScheduleScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <ScheduleBody />
    </ScreenScaffold>
  );
}

/**
 * A component of its own so that its hooks, useStatusBanner among them, run below ScreenScaffold
 * and not beside it.
 */
function ScheduleBody() {
  const { timetable, crashReporter } = useServices();
  const banner = useStatusBanner();
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useIsMounted();
  const u = useUnits();
  const [refreshing, setRefreshing] = useState(false);
  // Each rebuild (a refresh starting or ending) reads the cache again, with all cards collapsed.
  const [generation, setGeneration] = useState(0);
  // The result of the last finished read, tagged with the generation it was made for. The tag
  // starts at -1 while the counter starts at 0, so the first render counts as pending.
  const [content, setContent] = useState<{ generation: number; content: Content; setUntil?: string; savedAt?: string }>({
    generation: -1,
    content: { kind: 'pending' },
  });

  useEffect(() => {
    // Belongs to this run of the effect. When the generation moves on or the screen goes away, the
    // cleanup clears it, and a slow read can no longer overwrite a newer one.
    let current = true;
    // The three reads are awaited together and stored in one state change, so the list, its saved
    // time and the reminder line appear at the same moment.
    void Promise.all([timetable.readCachedTimetable(), timetable.remindersSetUntil(), timetable.timetableSavedAt()]).then(([cached, horizon, savedAtMs]) => {
      if (!current) return;
      // Undefined means there is nothing to tell, and it stays undefined so that no line is drawn.
      const setUntil = horizon === undefined ? undefined : remindersSetUntilText(horizon);
      const savedAt = savedAtMs === undefined ? undefined : timetableSavedText(savedAtMs);
      setContent({
        generation,
        content: contentOf(cached, timetable.localNow()),
        ...(setUntil !== undefined ? { setUntil } : {}),
        ...(savedAt !== undefined ? { savedAt } : {}),
      });
    });
    return () => {
      current = false;
    };
  }, [timetable, generation]);

  // Numbers the refreshes. A ref, because a running refresh must see the newest number after its
  // await, and changing it needs no render.
  const refreshRuns = useRef(0);

  const refreshSchedule = useCallback(async () => {
    // Kept for this call. With two presses the runs are 1 and 2; when run 1 ends, the ref holds 2
    // and run 1 stays silent.
    const run = (refreshRuns.current += 1);
    setRefreshing(true);
    setGeneration((count) => count + 1);
    // A failed sync leaves the cached list in place and says why, as the dashboard's does.
    const result = manualSyncOf(await timetable.downloadTimetable());
    // Comes before the mounted check, so an unexpected failure is reported even if the student has
    // left the screen meanwhile.
    if (!result.synced && result.unexpected !== undefined) {
      crashReporter.reportError({ error: result.unexpected, reason: 'Timetable sync failed', fatal: false });
    }
    // Below this line state is set and the banner is shown, which makes sense only while the
    // screen is still there.
    if (!isMounted()) return;
    // A later refresh still running keeps the spinner, and its own outcome is the one told.
    if (run === refreshRuns.current) {
      setRefreshing(false);
      if (!result.synced) showStatusBanner(banner, result.message);
    }
    // Outside the check above: an earlier refresh that ends may have changed the cache too, so it
    // also causes a new read.
    setGeneration((count) => count + 1);
  }, [timetable, crashReporter, banner, isMounted]);

  // Compared during render, so the old cards give way in the same render that raises the
  // generation, before the effect has started the new read.
  const shown = content.generation === generation ? content.content : ({ kind: 'pending' } as const);

  return (
    <>
      <AppHeader onSync={() => void refreshSchedule()} />
      <View style={[styles.row, { paddingHorizontal: u.w(12), paddingVertical: u.h(10) }]}>
        <Pressable testID="schedule-back" accessibilityRole="button" accessibilityLabel="Back" hitSlop={10} onPress={() => navigation.goBack()} style={{ padding: u.w(6) }}>
          <Icon name="arrow-back" size={u.sp(24)} color={colors.primary} />
        </Pressable>
        <Text role="heading" aria-level={1} style={[typeface(900), { color: colors.primary, fontSize: u.sp(18), letterSpacing: 1, marginLeft: u.w(8) }]}>
          COURSE SCHEDULE
        </Text>
        {refreshing ? (
          <ActivityIndicator testID="schedule-refreshing" accessibilityLabel="Refreshing the schedule" size="small" color={colors.accent} style={{ marginLeft: u.w(10) }} />
        ) : null}
      </View>
      <ScheduleContent
        content={shown}
        generation={generation}
        setUntil={content.generation === generation ? content.setUntil : undefined}
        savedAt={content.generation === generation ? content.savedAt : undefined}
      />
    </>
  );
}

function ScheduleContent({
  content,
  generation,
  setUntil,
  savedAt,
}: {
  content: Content;
  /**
   * Goes into each card's key together with its index. A new generation therefore mounts new
   * cards, which start closed. Entries may lack a course code, so the index is what tells cards
   * apart.
   */
  generation: number;
  setUntil: string | undefined;
  savedAt: string | undefined;
}) {
  const u = useUnits();
  if (content.kind === 'pending') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="schedule-loading" accessibilityLabel="Loading the schedule" size="large" color={colors.accent} />
      </View>
    );
  }
  if (content.kind === 'concluded') {
    return <EmptyState testID="schedule-concluded" heading="SEMESTER CONCLUDED" text={'The academic semester has officially ended. \n\nEnjoy your break!'} />;
  }
  if (content.kind === 'empty') {
    return (
      <EmptyState
        testID="schedule-empty"
        heading="NO SCHEDULE"
        text="Your timetable is currently empty. Tap the sync button on your dashboard to retrieve your schedule."
      />
    );
  }
  // The saved time and the reminder line stand outside the ScrollView and stay in view while the
  // cards scroll.
  return (
    <>
      <CalendarActions />
      {savedAt !== undefined ? (
        <Text
          testID="schedule-saved-at"
          role="status"
          style={[typeface(500), { color: '#4B5563', fontSize: u.sp(12), lineHeight: u.sp(17), paddingHorizontal: u.w(spacing.md), marginBottom: u.h(6) }]}
        >
          {savedAt}
        </Text>
      ) : null}
      {setUntil !== undefined ? (
        <Text
          testID="reminders-set-until"
          style={[typeface(500), { color: '#4B5563', fontSize: u.sp(12), lineHeight: u.sp(17), paddingHorizontal: u.w(spacing.md), marginBottom: u.h(6) }]}
        >
          {setUntil}
        </Text>
      ) : null}
      <ScrollView testID="schedule-list" contentContainerStyle={{ paddingHorizontal: u.w(spacing.md), paddingTop: u.h(4), paddingBottom: u.h(spacing.huge) }}>
      {content.cards.map((view, index) => (
        <ClassCard key={`${generation}-${index}`} testID={`class-card-${index}`} view={view} />
      ))}
      </ScrollView>
    </>
  );
}

function EmptyState({ heading, text, testID }: { heading: string; text: string; testID: string }) {
  const u = useUnits();
  return (
    <View testID={testID} style={[styles.centre, { paddingHorizontal: u.w(spacing.xl) }]}>
      <Icon name="calendar-today" size={u.sp(64)} color={colors.classPlain} />
      <Text role="heading" aria-level={2} style={[typeface(900), { color: colors.primary, fontSize: u.sp(18), letterSpacing: 1.5, marginTop: u.h(spacing.md) }]}>
        {heading}
      </Text>
      <Text style={[typeface(500), styles.centred, { color: '#4B5563', fontSize: u.sp(14), lineHeight: u.sp(21), marginTop: u.h(10) }]}>{text}</Text>
    </View>
  );
}

/**
 * Holds just the fixed layout. Sizes that depend on useUnits are known during render and are given
 * inline.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
