/*
 * Draws the check-in dashboard: the app header, a lock card while the device is not trusted, the
 * attendance card, and below it one panel for update, live token or class scan. The screen state
 * comes from useScreenHandle, and DashboardBody wraps the base handle with its own token, focus
 * and leaving behaviour. Start tasks, sync, check-in and the download link all get that one handle
 * and act on the screen through it. displayStateOf then turns the state of each render into the
 * panel to draw. The token and the leaving flag sit in refs, so work still running reads their
 * current value, not that of the render it began in.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppHeader } from '../screen/AppHeader';
import { ErrorViewBoundary } from '../screen/ErrorViewBoundary';
import { resetToLogin, type RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { type IconName, PrimaryButton, TextButton } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { FILLS_OR_WRAPS } from '../ui/layout';
import { colors, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { type DashboardTaskDeps, openDownloadLink, startDashboardTasks, syncNow } from './dashboardTasks';
import { displayStateOf, greetingFor, rateSavedText, type ScanPanelTexts, scanPanelTexts, showsGroupChip } from './dashboardView';
import { RateNotice } from './RateNotice';
import { RateRing } from './RateRing';
import { type DashboardHandle, INITIAL_SCAN_STATE, type ScanState } from './ScanState';

/**
 * Serves as icon and label colour of the verified look alike; the one colour in PANEL_ICONS that
 * does not come from the theme.
 */
const GREEN = '#2E7D32';
/**
 * Sets the cut in updateToken, the field's maxLength, the number of boxes and the spoken hint
 * together. The panel's sentence and the field's label spell out six in words or digits, so they
 * must change along with it.
 */
const TOKEN_LENGTH = 6;

/**
 * DashboardBody is a separate child, so its hooks run below ScreenScaffold in the tree and a
 * keystroke in the token field re-renders the body without this wrapper.
 */
export function DashboardScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <DashboardBody />
    </ScreenScaffold>
  );
}

/**
 * Connects the drawn state to the services that change it. The memos form a chain: handle feeds
 * onResync and, with taskDeps, onSync. A value in that chain that changed on each render would
 * give ScanPanel and AppHeader new callbacks each time and undo the memo on the panel.
 */
function DashboardBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const u = useUnits();
  // state is the snapshot this render draws; a callback that runs later asks handle.state()
  // instead, as onResync does.
  const { state, base, banner } = useScreenHandle<ScanState>(INITIAL_SCAN_STATE);
  const [token, setToken] = useState('');
  // Twin of the token state: the state redraws the boxes, while the ref lets tokenText() answer
  // with the latest text before the next render. It also keeps the token out of the handle's
  // dependencies, so typing does not rebuild the handle.
  const tokenRef = useRef('');
  const tokenField = useRef<TextInput>(null);
  // Holds a focus request made while no token field is mounted, until the effect on the display
  // state can serve it.
  const pendingFocus = useRef(false);

  // Typing and clearToken both write through here, which keeps ref and state equal. The empty
  // dependency list gives it one identity for the life of the screen, and the handle memo relies
  // on that.
  const updateToken = useCallback((text: string) => {
    // The cut holds whatever the field delivers: "12345678" is stored as "123456", so the token
    // never outgrows its boxes.
    tokenRef.current = text.slice(0, TOKEN_LENGTH);
    setToken(tokenRef.current);
  }, []);

  // Set as soon as the dashboard starts to go (logout, a wiped store), before it unmounts,
  // so a running check-in or start task stops at its next step.
  const leaving = useRef(false);
  // addListener returns its own unsubscribe function, and the effect passes that on as its
  // cleanup. The listener only sets the flag and does not prevent the removal, so navigation goes
  // ahead.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        leaving.current = true;
      }),
    [navigation],
  );

  // base is spread first so that the members after it win; moved to the end, it would put back its
  // own isMounted and showBanner. The members added here read refs when called, so the handle need
  // not be rebuilt when the token or the leaving flag changes.
  const handle: DashboardHandle = useMemo(
    () => ({
      ...base,
      // Turns false earlier than the base's answer: with the screen still mounted and leaving set,
      // true && !true gives false.
      isMounted: () => base.isMounted() && !leaving.current,
      tokenText: () => tokenRef.current,
      clearToken: () => updateToken(''),
      focusToken: () => {
        // The token panel may only mount with the next render; focus it then.
        if (tokenField.current) tokenField.current.focus();
        else pendingFocus.current = true;
      },
      // The ref is null while another panel is drawn, and the call then does nothing.
      blurToken: () => tokenField.current?.blur(),
      // A banner raised as the dashboard goes to the login screen is read there.
      showBanner: (message, isSuccess, actionLabel, onAction) => {
        base.showBanner(message, isSuccess, actionLabel, onAction);
        // The flag is read when the banner is raised, so the same handle serves both cases: before
        // leaving, the banner is only shown; after it, handOver follows.
        if (leaving.current) banner.handOver();
      },
      resetToLogin: () => {
        // Set before navigating, so a task that checks isMounted() next already gets false without
        // depending on when beforeRemove fires.
        leaving.current = true;
        resetToLogin(navigation);
      },
    }),
    [base, banner, updateToken, navigation],
  );

  // The spread comes first, so runCheckIn and wait replace any entries of those names in
  // dashboardTasks. The arrow calls runCheckIn on services.checkIn, which keeps the method's
  // receiver.
  const taskDeps: DashboardTaskDeps = useMemo(
    () => ({ ...services.dashboardTasks, runCheckIn: (h) => services.checkIn.runCheckIn(h), wait: services.wait }),
    [services],
  );

  // The run keeps the handle and dependencies of the first render. Its view of the token and of
  // leaving still stays current, because those members read refs.
  useEffect(() => {
    void startDashboardTasks(handle, taskDeps);
    // Runs once, when the dashboard is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Worked out once per render, so panel choice, boundary key and focus effect agree. A value
  // other than 'update' or 'token' draws the scan panel.
  const shown = displayStateOf(state);
  // Effects run after the commit, when the new panel's field is already in tokenField. Say
  // focusToken() is called while the scan panel is up: the ref is null, the flag goes up, the
  // display state becomes 'token', and this effect then focuses the field.
  useEffect(() => {
    if (shown === 'token' && pendingFocus.current) {
      // Lowered before focusing, so one request gives one focus and a later return to the token
      // panel does not open the keyboard by itself.
      pendingFocus.current = false;
      tokenField.current?.focus();
    }
  }, [shown]);
  const onResync = useCallback(() => {
    // The button is disabled through a prop, which takes effect only with the next render; asking
    // the handle at tap time also stops a second tap that lands before it.
    if (handle.state().isScanning) return;
    void services.checkIn.runCheckIn(handle);
  }, [services, handle]);
  // Stable, so a check-in's state changes redraw the panel that changed, not the header.
  const onSync = useCallback(() => void syncNow(handle, taskDeps), [handle, taskDeps]);
  // Once AppHeader calls this, isMounted() answers false and later banners go through handOver,
  // even if navigation has not yet started to remove the screen.
  const onSigningOut = useCallback(() => {
    leaving.current = true;
  }, []);
  // Spread into separate props below, so ScanPanel's memo compares text by text. When the
  // attendance rate arrives and the texts stay equal, the header card redraws and the panel does
  // not, even if this object is new.
  const panel = scanPanelTexts(state);

  // The lock card stands outside the ScrollView, so it stays in view while the rest scrolls, and
  // it adds to the panels below without replacing them.
  return (
    <>
      <AppHeader onSync={onSync} onSigningOut={onSigningOut} />
      <ErrorViewBoundary>
        {!state.isDeviceTrusted ? (
          <View
            testID="lock-card"
            accessibilityRole="alert"
            style={[styles.lockCard, { margin: u.w(spacing.md), padding: u.w(spacing.md), borderRadius: u.sp(20) }]}
          >
            <Icon name="gpp-bad" size={u.sp(30)} color={colors.alertBannerAccent} />
            <View style={{ flex: 1, marginLeft: u.w(12) }}>
              <Text style={[typeface(900), styles.red, { fontSize: u.sp(15), letterSpacing: 1 }]}>{state.lockTitle ?? 'SECURITY LOCK'}</Text>
              <Text testID="lock-message" style={[typeface(600), styles.red, { fontSize: u.sp(13), marginTop: u.h(4) }]}>
                {state.lockMessage}
              </Text>
            </View>
          </View>
        ) : null}
      </ErrorViewBoundary>
      <ScrollView testID="dashboard-screen" contentContainerStyle={{ padding: u.w(spacing.md), paddingBottom: u.h(spacing.huge) }} keyboardShouldPersistTaps="handled">
        {/* A part that fails to draw is replaced alone; the header (sync, menu, logout) stays usable. */}
        <ErrorViewBoundary>
          <HeaderCard
            firstName={state.firstName}
            rate={state.attendanceRate}
            rateLoading={state.isRateLoading}
            rateSavedAt={state.rateSavedAt}
            department={state.department}
            level={state.level}
            group={state.group}
          />
          <RateNotice notice={state.rateNotice} />
        </ErrorViewBoundary>
        <View style={{ height: u.h(spacing.md) }} />
        {/* Keyed by the display state, so the next state draws its panel afresh. */}
        <ErrorViewBoundary key={shown}>
          {shown === 'update' ? (
            <UpdateCard message={state.updateMessage} onUpdate={() => void openDownloadLink(handle, taskDeps)} />
          ) : shown === 'token' ? (
            <TokenPanel
              state={state}
              token={token}
              fieldRef={tokenField}
              onToken={updateToken}
              onVerify={() => void services.checkIn.submitLiveToken(handle)}
              onSwitch={() => services.checkIn.switchToClassScan(handle)}
            />
          ) : (
            <ScanPanel {...panel} busy={state.isScanning} onResync={onResync} />
          )}
        </ErrorViewBoundary>
      </ScrollView>
    </>
  );
}

/**
 * Upper-cases the text for display only. An empty text still draws the chip with its icon, so a
 * caller that wants no chip must leave it out, as HeaderCard does for the group.
 */
function Chip({ icon, text, testID }: { icon: IconName; text: string; testID: string }) {
  const u = useUnits();
  return (
    <View testID={testID} style={[styles.chip, { paddingHorizontal: u.w(10), paddingVertical: u.h(6), borderRadius: u.sp(12), marginRight: u.w(8), marginTop: u.h(8) }]}>
      <Icon name={icon} size={u.sp(14)} color={colors.accent} />
      <Text style={[typeface(800), { color: colors.onDark, fontSize: u.sp(11), marginLeft: u.w(6), letterSpacing: 0.5 }]}>{text.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Single values and not the whole ScanState, so the memo on HeaderCard can skip redraws when only
 * scan texts change.
 */
interface HeaderCardProps {
  firstName: string;
  /**
   * Shown only once rateLoading is false; until then RateRing spins a quarter arc whatever the
   * rate.
   */
  rate: number;
  rateLoading: boolean;
  /**
   * Undefined hides the saved line. The test is against undefined and not for truthiness, so a
   * time of 0 would still show it.
   */
  rateSavedAt: number | undefined;
  department: string;
  level: string;
  group: string;
}

/**
 * The greeting reads the clock while drawing, and no timer refreshes it: a card drawn at 11:59
 * keeps the greeting for hour 11 until something redraws it.
 */
const HeaderCard = memo(function HeaderCard({ firstName, rate, rateLoading, rateSavedAt, department, level, group }: HeaderCardProps) {
  const u = useUnits();
  return (
    <View style={[styles.headerCard, { borderRadius: u.sp(28), padding: u.w(spacing.lg) }]}>
      <View style={[styles.row, styles.wrap, { rowGap: u.h(12) }]}>
        <View style={[FILLS_OR_WRAPS, { marginRight: u.w(12) }]}>
          <Text testID="greeting" style={[typeface(700), { color: withOpacity('#FFFFFF', 0.7), fontSize: u.sp(13), letterSpacing: 1.5 }]}>
            {greetingFor(new Date().getHours())}
          </Text>
          <Text testID="first-name" role="heading" aria-level={1} numberOfLines={2} ellipsizeMode="tail" style={[typeface(900), { color: colors.onDark, fontSize: u.sp(26), marginTop: u.h(4) }]}>
            {firstName}
          </Text>
        </View>
        <RateRing rate={rate} loading={rateLoading} size={u.w(88)} />
      </View>
      <View style={styles.chips}>
        <Chip testID="chip-department" icon="apartment" text={department} />
        <Chip testID="chip-level" icon="school" text={level} />
        {showsGroupChip(group) ? <Chip testID="chip-group" icon="groups" text={group} /> : null}
      </View>
      {rateSavedAt !== undefined ? (
        <View testID="rate-saved-at" role="status" style={[styles.row, { marginTop: u.h(12) }]}>
          <Icon name="cloud-off" size={u.sp(16)} color={withOpacity('#FFFFFF', 0.75)} />
          <Text style={[typeface(600), styles.savedText, { fontSize: u.sp(12), lineHeight: u.sp(17), marginLeft: u.w(8) }]}>
            {rateSavedText(rateSavedAt)}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

// The small label under the icon takes the deeper shade of the icon's colour, so it reads on white.
const PANEL_ICONS: Record<'scanning' | 'verified' | 'notice' | 'locked', { icon: IconName; color: string; labelColor: string }> = {
  scanning: { icon: 'radar', color: colors.accent, labelColor: colors.accentTextOnLight },
  verified: { icon: 'verified-user', color: GREEN, labelColor: GREEN },
  notice: { icon: 'location-off', color: colors.alertBannerAccent, labelColor: colors.alertTextOnLight },
  locked: { icon: 'gpp-bad', color: colors.alertBannerAccent, labelColor: colors.alertTextOnLight },
};

/**
 * The rest pattern gathers the text props back into one object. Spinner, icon and test id follow
 * texts.look, while the button follows busy; the panel does not tie the two together, so the
 * caller must keep them in step.
 */
const ScanPanel = memo(function ScanPanel({
  busy,
  onResync,
  ...texts
}: ScanPanelTexts & { busy: boolean; onResync: () => void }) {
  // The halo takes width, height and radius all from u.w, with 48 as half of 96, so it stays a
  // circle; u.h for the height could turn it into an oval.
  const u = useUnits();
  // PANEL_ICONS is typed by its four keys, so a new look needs a row there before this lookup
  // compiles.
  const look = PANEL_ICONS[texts.look];
  return (
    <View testID={`scan-panel-${texts.look}`} style={[styles.panel, { borderRadius: u.sp(28), padding: u.w(spacing.lg) }]}>
      <View style={[styles.iconHalo, { width: u.w(96), height: u.w(96), borderRadius: u.w(48), borderColor: withOpacity(look.color, 0.35) }]}>
        {texts.look === 'scanning' ? (
          <ActivityIndicator accessibilityLabel="Scanning" style={StyleSheet.absoluteFill} size="large" color={withOpacity(colors.accent, 0.6)} />
        ) : null}
        <Icon name={look.icon} size={u.sp(44)} color={look.color} />
      </View>
      <Text testID="scan-label" style={[typeface(900), { color: look.labelColor, fontSize: u.sp(12), letterSpacing: 2, marginTop: u.h(spacing.md) }]}>
        {texts.label}
      </Text>
      <Text testID="scan-heading" style={[typeface(800), { color: colors.primary, fontSize: u.sp(15), marginTop: u.h(8) }]}>
        {texts.heading}
      </Text>
      <Text
        testID="scan-body"
        accessibilityLiveRegion="polite"
        style={[typeface(700), styles.centred, { color: colors.primary, fontSize: u.sp(18), marginTop: u.h(6) }]}
      >
        {texts.body}
      </Text>
      <View style={{ alignSelf: 'stretch', marginTop: u.h(spacing.lg) }}>
        <PrimaryButton testID="resync" label="RE-SYNC" icon="my-location" disabled={busy} onPress={onResync} />
      </View>
    </View>
  );
});

/**
 * Replaces both check-in panels while the display state is 'update', so neither RE-SYNC nor the
 * token field is on offer then. It is not memoized, and its onUpdate is a new arrow on each render
 * anyway.
 */
function UpdateCard({ message, onUpdate }: { message: string; onUpdate: () => void }) {
  const u = useUnits();
  return (
    <View testID="update-card" style={[styles.panel, { borderRadius: u.sp(28), padding: u.w(spacing.lg) }]}>
      <Icon name="rocket-launch" size={u.sp(48)} color={colors.accent} />
      <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(18), marginTop: u.h(12), letterSpacing: 1 }]}>APP UPDATE REQUIRED</Text>
      <Text testID="update-message" style={[typeface(500), styles.centred, { color: '#374151', fontSize: u.sp(15), marginTop: u.h(8) }]}>
        {message}
      </Text>
      <View style={{ alignSelf: 'stretch', marginTop: u.h(spacing.lg) }}>
        <PrimaryButton testID="update-now" label="UPDATE NOW" icon="download" onPress={onUpdate} />
      </View>
    </View>
  );
}

/**
 * Draws the token as separate boxes while one invisible field holds the text. While isScanning is
 * true, a busy view without a press handler takes the place of the verify button, so the token
 * cannot be submitted twice from here; the field and the switch button stay active. The panel does
 * not check the token's length before calling onVerify.
 */
function TokenPanel({
  state,
  token,
  fieldRef,
  onToken,
  onVerify,
  onSwitch,
}: {
  state: ScanState;
  token: string;
  /**
   * Owned by DashboardBody, so the handle can focus and blur the field from outside; null whenever
   * this panel is not mounted.
   */
  fieldRef: React.RefObject<TextInput | null>;
  /**
   * Gets the field's whole text after each change, not just the last key.
   */
  onToken: (text: string) => void;
  onVerify: () => void;
  onSwitch: () => void;
}) {
  const u = useUnits();
  // Indexes 0 to 5, used both as React key and as position in the token.
  const boxes = Array.from({ length: TOKEN_LENGTH }, (_, i) => i);
  return (
    <View testID="token-panel" style={[styles.panel, { borderRadius: u.sp(28), padding: u.w(spacing.lg) }]}>
      <Icon name="cast-for-education" size={u.sp(48)} color={colors.accent} />
      <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(14), letterSpacing: 2, marginTop: u.h(10) }]}>{"IT'S AN ONLINE CLASS"}</Text>
      <Text testID="token-status" style={[typeface(900), styles.centred, { color: colors.primary, fontSize: u.sp(22), marginTop: u.h(8) }]}>
        {state.statusText}
      </Text>
      <Text style={[typeface(500), styles.centred, { color: '#4B5563', fontSize: u.sp(14), marginTop: u.h(8) }]}>
        Enter the 6-digit Live Token provided by your course rep to mark attendance.
      </Text>
      {/* The boxes only draw the token; the one field laid over them is what is typed into and read out. */}
      <View style={[styles.row, { marginTop: u.h(spacing.lg), justifyContent: 'center' }]}>
        {boxes.map((i) => {
          // With "12" typed, boxes 0 and 1 are filled, box 2 is next and gets the accent border
          // and glow, and 3 to 5 stay grey. With six digits no index equals the length, so no box
          // is marked.
          const next = i === token.length;
          const filled = i < token.length;
          return (
            <View
              key={i}
              testID={`token-box-${i}`}
              style={[
                styles.box,
                {
                  width: u.w(44),
                  // At a large system text size the digit grows the box instead of being cut off.
                  minHeight: u.w(54),
                  borderRadius: u.sp(12),
                  marginHorizontal: u.w(3),
                  borderWidth: next ? 2 : 1,
                  borderColor: next ? colors.accent : filled ? colors.primary : '#D1D5DB',
                  backgroundColor: '#FFFFFF',
                },
                next ? { boxShadow: `0px 0px 12px ${withOpacity(colors.accent, 0.45)}` } : null,
              ]}
            >
              <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(22) }]}>{token[i] ?? ''}</Text>
            </View>
          );
        })}
        <TextInput
          ref={fieldRef}
          testID="token-input"
          accessibilityLabel="Live token, six digits"
          accessibilityHint={`${token.length} of ${TOKEN_LENGTH} digits entered`}
          value={token}
          onChangeText={onToken}
          keyboardType="number-pad"
          maxLength={TOKEN_LENGTH}
          multiline={false}
          caretHidden
          style={styles.hiddenField}
        />
      </View>
      <View style={{ alignSelf: 'stretch', marginTop: u.h(spacing.lg) }}>
        {state.isScanning ? (
          <View testID="token-verifying" accessibilityRole="button" accessibilityLabel="VERIFYING..." aria-disabled aria-busy style={[styles.verifying, { borderRadius: u.sp(16), paddingVertical: u.h(18) }]}>
            <ActivityIndicator accessibilityLabel="Working" size="small" color={colors.buttonLabel} />
            <Text style={[typeface(900), { color: colors.buttonLabel, fontSize: u.sp(16), marginLeft: u.w(10) }]}>VERIFYING...</Text>
          </View>
        ) : (
          <PrimaryButton testID="token-verify" label="VERIFY TOKEN" icon="check-circle" onPress={onVerify} />
        )}
      </View>
      <TextButton testID="token-switch" label="Switch to Class Scan" onPress={onSwitch} />
    </View>
  );
}

/**
 * Holds what does not depend on the screen; sizes scaled by useUnits are added inline where each
 * style is used. hiddenField pins all four edges to 0 so that it covers the row of boxes it sits
 * in.
 */
const styles = StyleSheet.create({
  wrap: { flexWrap: 'wrap' },
  row: { flexDirection: 'row', alignItems: 'center' },
  centred: { textAlign: 'center' },
  red: { color: colors.alertTextOnLight },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  savedText: { flex: 1, color: withOpacity('#FFFFFF', 0.85) },
  chip: { flexDirection: 'row', alignItems: 'center', backgroundColor: withOpacity('#FFFFFF', 0.1) },
  headerCard: { backgroundColor: colors.primary },
  lockCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(colors.alertBannerAccent, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(colors.alertBannerAccent, 0.5),
  },
  panel: {
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    boxShadow: `0px 12px 32px ${withOpacity(colors.primary, 0.08)}`,
  },
  iconHalo: { alignItems: 'center', justifyContent: 'center', borderWidth: 2 },
  box: { alignItems: 'center', justifyContent: 'center' },
  hiddenField: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, opacity: 0, color: 'transparent' },
  verifying: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', backgroundColor: colors.buttonFill },
});
