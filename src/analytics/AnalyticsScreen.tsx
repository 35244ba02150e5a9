/*
 * Shows a student's attendance rate, recent sessions and missed meetings, and lets them export a
 * report or explain an absence. Screen state sits behind one handle: the load and export tasks
 * receive it, and the body redraws from the state it holds. Opening the screen starts the first
 * load, and the header, the retry button and the claim sheet all go through the same reload
 * function. Raw figures pass through view helpers that choose texts, tones and bar sizes, so the
 * components below mostly lay out ready-made values. The meeting picked for a claim is kept apart
 * from that state, in the body itself.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppHeader } from '../screen/AppHeader';
import type { RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { OutlinedButton, PrimaryButton } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { FILLS_OR_WRAPS } from '../ui/layout';
import { ProgressRing } from '../ui/ProgressRing';
import { percentValue } from '../ui/progressValue';
import { colors, radii, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { KeptDates } from '../ui/wholeWords';
import type { ClaimScreenHandle } from './absenceClaim';
import { AbsenceClaimSheet } from './AbsenceClaimSheet';
import {
  type AnalyticsState,
  type AnalyticsTaskDeps,
  exportReport,
  INITIAL_ANALYTICS_STATE,
  loadAnalytics,
} from './analyticsTasks';
import {
  dayAndDate,
  gaugeViewOf,
  type MissedSession,
  missedTone,
  type PulseBar,
  pulseBarsOf,
  pulseRowLayout,
  readMissedSession,
  submitReasonLabels,
  type Tone,
} from './analyticsView';
import { OfflineCopyNotice } from './OfflineCopyNotice';

/**
 * At this length a reload can easily begin while a fade is still running, which is why the
 * content's opacity also depends on state.fadeSettled.
 */
export const FADE_MS = 1200;
/** The pulse row's width on the 390-wide design: the page's and the card's padding off. */
const PULSE_ROW_DESIGN_WIDTH = 390 - 2 * spacing.md - 2 * spacing.lg;

/** On the white cards. */
const TONES: Record<Tone, string> = {
  gold: colors.accent,
  red: colors.alertTextOnLight,
  green: colors.positive,
  amber: colors.pendingOnLight,
  grey: colors.placeholder,
};

/** On the navy summary card. */
const TONES_ON_DARK: Record<Tone, string> = { ...TONES, red: colors.negative, green: colors.positiveOnDark, amber: colors.pending };

/**
 * The body is a separate component so that its hooks run beneath the scaffold, where anything the
 * scaffold provides to its children can be reached.
 */
export function AnalyticsScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <AnalyticsBody />
    </ScreenScaffold>
  );
}

/**
 * Joins the tasks to the view. The effects and callbacks rely on handle and deps keeping their
 * identity between renders; a new object on each render would rebuild reload and, with it, the
 * claim sheet's screen object.
 */
function AnalyticsBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const u = useUnits();
  const { state, base: handle } = useScreenHandle<AnalyticsState>(INITIAL_ANALYTICS_STATE);
  // Undefined means that no claim sheet is open; a session here both opens the sheet and tells it
  // which meeting it is about.
  const [claimFor, setClaimFor] = useState<MissedSession | undefined>(undefined);
  // One animated value serves for the life of the screen, shared by the timing runs and the
  // content's style. It starts at 0, so the first figures fade in from invisible.
  const fade = useMemo(() => new Animated.Value(0), []);

  // Hands the tasks just the three services they use, and is rebuilt only when the services object
  // changes.
  const deps: AnalyticsTaskDeps = useMemo(
    () => ({ analytics: services.analytics, linkOpener: services.linkOpener, crashReporter: services.crashReporter }),
    [services],
  );
  // Returns nothing, so it fits directly as a press handler. The outcome of a load is seen through
  // the handle's state, not through a return value.
  const reload = useCallback(() => void loadAnalytics(handle, deps), [handle, deps]);

  useEffect(() => {
    reload();
    // Once, when the screen opens; later loads come from the sync and the claim sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // fadeRuns works as a counter, not a flag: each change of its value starts a new fade, even when
  // the previous one has finished. Zero means that no fade has been asked for yet.
  useEffect(() => {
    if (state.fadeRuns === 0) return undefined;
    // The value is left at 1 after a full run, or part of the way after a stopped one, so without
    // this reset a later fade would show little or nothing.
    fade.setValue(0);
    // Opacity is a property the native driver can animate, which keeps the fade smooth while
    // JavaScript is busy. The web has no such driver, so it is turned off there.
    const run = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start();
    // Runs before the next fade and when the screen closes, so two runs never drive the same
    // value. Stopping leaves the opacity where it was, possibly far below 1.
    return () => run.stop();
  }, [state.fadeRuns, fade]);

  // Gives the sheet a narrow view of the screen: whether it is still there, its banner and a
  // reload, but no access to the analytics state itself.
  const claimScreen: ClaimScreenHandle = useMemo(
    () => ({ isMounted: () => handle.isMounted(), showBanner: (message, isSuccess) => handle.showBanner(message, isSuccess), reload }),
    [handle, reload],
  );
  // Clearing the session takes the sheet out of the tree. The callback stays the same between
  // renders.
  const closeClaim = useCallback(() => setClaimFor(undefined), []);

  // While loading, neither the figures nor the failure view is drawn, just the spinner in the
  // title row. After that, state.loaded decides: false gives the retry view, true the figures,
  // which may be older ones if a reload failed. The claim sheet stands outside this choice, so a
  // load running behind it does not close it.
  return (
    <>
      <AppHeader onSync={reload} />
      <View style={[styles.row, { paddingHorizontal: u.w(spacing.sm), paddingVertical: u.h(10) }]}>
        <Pressable
          testID="analytics-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          hitSlop={10}
          style={{ padding: u.w(6) }}
        >
          <Icon name="arrow-back" size={u.sp(24)} color={colors.primary} />
        </Pressable>
        <Text role="heading" aria-level={1} style={[typeface(900), styles.title, { fontSize: u.sp(16), marginLeft: u.w(6) }]}>
          PERFORMANCE ANALYTICS
        </Text>
        {state.loading ? <ActivityIndicator testID="analytics-loading" accessibilityLabel="Loading analytics" size="small" color={colors.accent} /> : null}
      </View>

      {state.loading ? null : !state.loaded ? (
        <UnavailableState onRetry={reload} />
      ) : (
        <Animated.View testID="analytics-content" style={[styles.fill, { opacity: state.fadeSettled ? 1 : fade }]}>
          <ScrollView contentContainerStyle={{ padding: u.w(spacing.md), paddingBottom: u.h(spacing.huge) }}>
            <OfflineCopyNotice savedAt={state.savedAt} />
            <SummaryCard state={state} onExport={() => void exportReport(handle, deps)} />
            <Text style={[typeface(800), styles.caption, { fontSize: u.sp(11), marginTop: u.h(spacing.lg) }]}>ACTION REQUIRED</Text>
            <Text role="heading" aria-level={2} style={[typeface(900), { color: colors.primary, fontSize: u.sp(20), marginTop: u.h(4), marginBottom: u.h(spacing.sm) }]}>
              Missed Sessions
            </Text>
            <MissedList meetings={state.missedMeetings} onClaim={setClaimFor} />
          </ScrollView>
        </Animated.View>
      )}

      {claimFor ? (
        <AbsenceClaimSheet session={claimFor} screen={claimScreen} sender={services.analytics} onClose={closeClaim} />
      ) : null}
    </>
  );
}

/** After a failed first load there are no figures of the student's to show. */
function UnavailableState({ onRetry }: { onRetry: () => void }) {
  // The retry is the same load as the header's sync. This view is not drawn while state.loading is
  // true, so its button cannot start a second load during one.
  const u = useUnits();
  return (
    <View testID="analytics-unavailable" style={[styles.centred, { padding: u.w(spacing.xl) }]}>
      <Icon name="cloud-off" size={u.sp(48)} color={colors.placeholder} />
      <Text style={[typeface(800), styles.centredText, { color: colors.primary, fontSize: u.sp(17), marginTop: u.h(spacing.sm) }]}>
        Your attendance figures could not be loaded.
      </Text>
      <Text style={[typeface(500), styles.centredText, { color: '#4B5563', fontSize: u.sp(14), marginTop: u.h(6), marginBottom: u.h(spacing.lg) }]}>
        Check your connection, then sync to try again.
      </Text>
      <OutlinedButton testID="analytics-retry" label="SYNC NOW" icon="sync" onPress={onRetry} />
    </View>
  );
}

/**
 * Keeps no state of its own: the gauge and the bars are worked out anew from the analytics state
 * on each render.
 */
function SummaryCard({ state, onExport }: { state: AnalyticsState; onExport: () => void }) {
  const u = useUnits();
  // One gauge object supplies the ring, the text, the pill and the spoken value, so they all
  // describe the same rate. A rate of 74.6, for example, is shown as 74% and announced as 74 out
  // of 100.
  const gauge = gaugeViewOf(state.rate);
  // An absent pulse still yields bars, as grey placeholders, so the row is not left blank for a
  // new student.
  const bars = pulseBarsOf(state.pulse);
  // This is the height of a full bar. The others take a fraction of it, so a bar.height of 0.5
  // comes to 28 of the 56 units.
  const barHeight = u.h(56);
  // The gauge is marked accessible, so a screen reader meets it as one element whose label already
  // includes the rate and the pill's text. Colours come from TONES_ON_DARK because the card is
  // navy. The ring and the pill each look up a tone of their own, so the two must not be merged
  // into one colour.
  return (
    <View testID="analytics-summary" style={[styles.card, { borderRadius: u.sp(28), padding: u.w(spacing.lg) }]}>
      <View style={[styles.row, styles.wrap, { rowGap: u.h(spacing.sm) }]}>
        <View
          testID="analytics-gauge"
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={`Attendance rate ${gauge.text}, ${gauge.pill.label}`}
          {...percentValue(gauge.fill, gauge.text, gauge.figure)}
        >
          <ProgressRing size={u.w(132)} stroke={u.w(10)} fill={gauge.fill} color={TONES_ON_DARK[gauge.tone]} trackColor={withOpacity('#FFFFFF', 0.12)}>
            <Text testID="analytics-rate" style={[typeface(900), { color: colors.onDark, fontSize: u.sp(30) }]}>
              {gauge.text}
            </Text>
            <View
              testID="analytics-pill"
              style={[styles.pill, { backgroundColor: withOpacity(TONES_ON_DARK[gauge.pill.tone], 0.18), borderColor: TONES_ON_DARK[gauge.pill.tone], paddingHorizontal: u.w(10), paddingVertical: u.h(3), borderRadius: u.sp(radii.chip), marginTop: u.h(4) }]}
            >
              <Text style={[typeface(900), { color: TONES_ON_DARK[gauge.pill.tone], fontSize: u.sp(10), letterSpacing: 1 }]}>{gauge.pill.label}</Text>
            </View>
          </ProgressRing>
        </View>
        <View style={[FILLS_OR_WRAPS, { marginLeft: u.w(spacing.md) }]}>
          <Figure testID="figure-expected" caption="EXPECTED" value={state.expected} color={colors.onDark} />
          <Figure testID="figure-attended" caption="ATTENDED" value={state.attended} color={colors.accent} />
          <Figure testID="figure-missed" caption="MISSED" value={state.missed} color={TONES_ON_DARK[missedTone(state.missed)]} />
        </View>
      </View>

      <Text style={[typeface(800), styles.captionOnDark, { fontSize: u.sp(10), marginTop: u.h(spacing.lg) }]}>
        RECENT ATTENDANCE TRENDS (LAST 7 SESSIONS)
      </Text>
      <PulseRow bars={bars} height={barHeight} />

      <View style={{ marginTop: u.h(spacing.lg) }}>
        <PrimaryButton
          testID="analytics-export"
          label="EXPORT OFFICIAL REPORT"
          busyLabel="GENERATING REPORT..."
          icon="description"
          tone="gold"
          busy={state.exporting}
          onPress={onExport}
        />
      </View>
    </View>
  );
}

/** One bar per value: thinner and closer as they grow many, then a row that scrolls sideways. */
function PulseRow({ bars, height }: { bars: PulseBar[]; height: number }) {
  // Lays the bars out from a measured width. The first render uses an estimate, and the
  // measurement then replaces it, which also covers rotation and wide windows.
  const u = useUnits();
  // Until the row is measured, the width it has on a 390-wide phone, scaled.
  const [available, setAvailable] = useState(() => u.w(PULSE_ROW_DESIGN_WIDTH));
  // Computed on each render, so a new measurement or a different number of bars takes effect at
  // once. The result says how wide a bar and its gap are, and whether the row has to scroll.
  const row = pulseRowLayout(bars.length, available, u.w(28), u.w(6));
  // Built once and placed either inside the sideways scroller or straight in the row. An explicit
  // width is set only for scrolling. The gap is split between both sides of a bar, so a gap of 6
  // puts 3 on each side and 6 between neighbours. Heights never go below 4 units, which keeps a
  // bar with height 0 visible. The corner radius stops at half the bar's width: a bar 8 wide gets
  // at most 4.
  const drawn = (
    <View
      testID="pulse-bars"
      style={[styles.bars, { height, width: row.scrolls ? row.width : undefined }]}
    >
      {bars.map((bar, index) => (
        <View
          // The bars are positional: the same index is the same session slot.
          key={index}
          testID={`pulse-bar-${bar.tone}`}
          style={{
            width: row.bar,
            marginHorizontal: row.gap / 2,
            height: Math.max(u.h(4), height * bar.height),
            borderRadius: Math.min(u.sp(6), row.bar / 2),
            backgroundColor: TONES_ON_DARK[bar.tone],
          }}
        />
      ))}
    </View>
  );
  // The width is measured on this outer view, not on the bars. Measuring the bars would feed the
  // layout's own result back into it. Setting an unchanged width causes no further layout, so the
  // measuring comes to rest.
  return (
    <View
      testID="pulse-row"
      style={{ marginTop: u.h(10) }}
      onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}
    >
      {row.scrolls ? (
        <ScrollView horizontal accessibilityLabel="Recent attendance, scrolls sideways" showsHorizontalScrollIndicator>
          {drawn}
        </ScrollView>
      ) : (
        drawn
      )}
    </View>
  );
}

/**
 * The caller chooses the colour, since the missed count changes its tone with its value while the
 * other two figures keep fixed colours.
 */
function Figure({ caption, value, color, testID }: { caption: string; value: number; color: string; testID: string }) {
  const u = useUnits();
  return (
    <View style={{ marginVertical: u.h(4) }}>
      <Text style={[typeface(700), styles.captionOnDark, { fontSize: u.sp(10) }]}>{caption}</Text>
      <Text testID={testID} style={[typeface(900), { color, fontSize: u.sp(22) }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Receives the meetings as unknown because the elements come from the server unchecked; reading
 * them into sessions happens here, before any card is drawn.
 */
function MissedList({ meetings, onClaim }: { meetings: unknown[]; onClaim: (session: MissedSession) => void }) {
  const u = useUnits();
  // The result has one entry per element, with a gap where an element could not be read. Filtering
  // the gaps out here would shift the indexes that the labels and test ids rely on.
  const sessions = useMemo(() => meetings.map(readMissedSession), [meetings]);
  // Labels need the whole list, because the start time is added when two meetings share course and
  // date. Two CS301 meetings on one Monday become "at 08:00" and "at 14:00".
  const submitLabels = useMemo(() => submitReasonLabels(sessions), [sessions]);
  // The raw list is tested, not the readable sessions. If every element were malformed, the length
  // would still be above 0, and the student would not be told of a perfect record.
  if (meetings.length === 0) {
    return (
      <View testID="perfect-record" style={[styles.card, styles.light, styles.centred, { borderRadius: u.sp(24), padding: u.w(spacing.lg) }]}>
        <View style={[styles.checkBadge, { width: u.w(56), height: u.w(56), borderRadius: u.w(28) }]}>
          <Icon name="check" size={u.sp(32)} color={colors.positive} />
        </View>
        <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(18), marginTop: u.h(spacing.sm) }]}>Perfect Record</Text>
        <Text style={[typeface(500), styles.centredText, { color: '#4B5563', fontSize: u.sp(14), marginTop: u.h(4) }]}>
          {"You haven't missed any required classes."}
        </Text>
      </View>
    );
  }
  return (
    <>
      {sessions.map((session, index) => {
        // An element the server sent malformed is left out rather than breaking the list.
        if (!session) return null;
        // The index is the position in the server's list, skipped elements included. If element 1
        // is unreadable, the next card is still number 2 and takes label 2.
        return <MissedCard key={index} index={index} session={session} submitLabel={submitLabels[index]} onClaim={onClaim} />;
      })}
    </>
  );
}

/**
 * A card ends in one of three ways: a submit button, the reason already given, or nothing. The
 * button wins if a session both allows a claim and has a reason. A status of "Pending" in
 * capitals, for example, has neither and shows just the badge and the meeting.
 */
function MissedCard({
  session,
  index,
  submitLabel,
  onClaim,
}: {
  session: MissedSession;
  /**
   * Used for the test ids alone; it has no effect on what the student sees.
   */
  index: number;
  /**
   * Names the meeting for screen readers, since the visible "SUBMIT REASON" is the same on all the
   * cards.
   */
  submitLabel: string | undefined;
  /**
   * Called with the card's own session, which the body stores to open the claim sheet.
   */
  onClaim: (session: MissedSession) => void;
}) {
  const u = useUnits();
  // The palette for white cards applies here, unlike in the summary. The badge uses the tone at
  // full strength for icon and text, and at 0.12 opacity as its background.
  const tone = TONES[session.badge.tone];
  // The top row may wrap, so a long badge text pushes the start time onto a second line instead of
  // squeezing it.
  return (
    <View testID={`missed-card-${index}`} style={[styles.card, styles.light, { borderRadius: u.sp(24), padding: u.w(spacing.md), marginBottom: u.h(spacing.sm) }]}>
      <View style={[styles.row, styles.spread, styles.wrap, { rowGap: u.h(4) }]}>
        <View testID={`missed-badge-${index}`} style={[styles.row, styles.badge, { backgroundColor: withOpacity(tone, 0.12), paddingHorizontal: u.w(10), paddingVertical: u.h(4), borderRadius: u.sp(radii.chip) }]}>
          <Icon name={session.badge.icon} size={u.sp(14)} color={tone} />
          <Text style={[typeface(900), { color: tone, fontSize: u.sp(10), letterSpacing: 1, marginLeft: u.w(6) }]}>{session.badge.label}</Text>
        </View>
        <Text style={[typeface(700), { color: '#6B7280', fontSize: u.sp(12) }]}>{session.startTime}</Text>
      </View>
      <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(18), marginTop: u.h(10) }]}>{session.courseCode}</Text>
      <Text style={[typeface(600), { color: '#374151', fontSize: u.sp(14), marginTop: u.h(2) }]}>{session.courseName}</Text>
      <View style={[styles.row, { marginTop: u.h(8) }]}>
        <Icon name="calendar-today" size={u.sp(14)} color="#6B7280" />
        <Text style={[typeface(600), styles.shrink, { color: '#6B7280', fontSize: u.sp(12), marginLeft: u.w(6) }]}>
          <KeptDates text={dayAndDate(session)} />
        </Text>
      </View>
      {session.canSubmit ? (
        <>
          <View style={[styles.divider, { marginVertical: u.h(spacing.sm) }]} />
          <PrimaryButton
            testID={`missed-submit-${index}`}
            label="SUBMIT REASON"
            accessibilityLabel={submitLabel}
            icon="edit-note"
            onPress={() => onClaim(session)}
          />
        </>
      ) : session.reason !== undefined ? (
        <View testID={`missed-reason-${index}`} style={[styles.reasonBox, { marginTop: u.h(spacing.sm), padding: u.w(12), borderRadius: u.sp(12) }]}>
          <Text style={[typeface(800), { color: '#6B7280', fontSize: u.sp(10), letterSpacing: 1 }]}>YOUR REASON:</Text>
          <Text style={[typeface(500), styles.italic, { color: '#374151', fontSize: u.sp(13), marginTop: u.h(4) }]}>{session.reason}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Holds the values that do not depend on the screen's size; scaled sizes are set inline, because
 * they need the units hook. The order in a style array matters: light must follow card, or the
 * navy background would win over the white one.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  spread: { justifyContent: 'space-between' },
  wrap: { flexWrap: 'wrap' },
  shrink: { flexShrink: 1 },
  title: { flex: 1, color: colors.primary, letterSpacing: 1.5 },
  // On the light page the gold of a small caption takes its deeper shade, to be read.
  caption: { color: colors.accentTextOnLight, letterSpacing: 2 },
  captionOnDark: { color: withOpacity('#FFFFFF', 0.6), letterSpacing: 1.5 },
  card: { backgroundColor: colors.primary },
  light: { backgroundColor: '#FFFFFF', boxShadow: `0px 8px 24px ${withOpacity(colors.primary, 0.06)}` },
  centred: { alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  pill: { borderWidth: 1 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center' },
  badge: { alignSelf: 'flex-start' },
  checkBadge: { alignItems: 'center', justifyContent: 'center', backgroundColor: withOpacity(colors.positive, 0.12) },
  divider: { height: 1, backgroundColor: '#E5E7EB' },
  reasonBox: { backgroundColor: colors.screenBackground },
  italic: { fontStyle: 'italic' },
});
