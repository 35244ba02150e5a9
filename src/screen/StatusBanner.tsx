import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { passWheelThrough } from '../platform/wheelPassThrough';
import { fieldFocus, type MeasurableField } from '../ui/fieldFocus';
import { Icon } from '../ui/Icon';
import { KeepClear, KeepClearContext } from '../ui/keepClear';
import { colors, radii, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { FRAME_MAX_WIDTH } from '../ui/units';
import { useUnits } from '../ui/UnitsProvider';
import { KeptDates, unbreakablePieces, WIDEST_CHARACTER_EMS } from '../ui/wholeWords';
import { type BannerContent, BannerController, BannerRelay } from './BannerController';
import { bannerPlacement } from './bannerPlacement';

const BannerContext = createContext<BannerController | undefined>(undefined);
const RelayContext = createContext<BannerRelay | undefined>(undefined);

/** The banner slot of the screen this component is on. */
export function useStatusBanner(): BannerController {
  const controller = useContext(BannerContext);
  if (!controller) throw new Error('useStatusBanner outside a ScreenScaffold');
  return controller;
}

/** The app's one banner relay, for news that belongs to no screen. */
export function useBannerRelay(): BannerRelay {
  const relay = useContext(RelayContext);
  if (!relay) throw new Error('useBannerRelay outside a BannerRelayProvider');
  return relay;
}

/** Lets a flow hand its last banner to the screen it goes to; one for the whole app. */
export function BannerRelayProvider({ children }: { children: ReactNode }) {
  const [relay] = useState(() => new BannerRelay());
  return <RelayContext.Provider value={relay}>{children}</RelayContext.Provider>;
}

/** Whether the screen is the one on top; a screen outside a navigator always is. */
function useScreenFocus(onFocus: () => void): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const claim = useRef(onFocus);
  useEffect(() => {
    claim.current = onFocus;
  });
  useEffect(() => {
    if (!navigation) {
      claim.current();
      return undefined;
    }
    const sync = () => {
      const now = navigation.isFocused();
      setFocused(now);
      if (now) claim.current();
    };
    sync();
    const offFocus = navigation.addListener('focus', sync);
    const offBlur = navigation.addListener('blur', sync);
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * A screen's outer surface, the page's main region, and the home of its banner: a banner
 * shows on the screen it was raised for, not over a screen pushed on top of it, and goes
 * when the screen goes.
 */
export function ScreenScaffold({ children, style }: { children: ReactNode; style?: ViewStyle }) {
  const relay = useContext(RelayContext);
  const [controller] = useState(() => new BannerController(relay));
  const [keepClear] = useState(() => new KeepClear());
  const host = useRef<View>(null);
  useEffect(() => () => controller.dispose(), [controller]);
  const focused = useScreenFocus(() => relay?.claim(controller));
  return (
    <BannerContext.Provider value={controller}>
      <KeepClearContext.Provider value={keepClear}>
        <View ref={host} role="main" style={[styles.fill, style]}>
          {children}
          {focused ? <StatusBannerView controller={controller} host={host} keepClear={keepClear} /> : null}
        </View>
      </KeepClearContext.Provider>
    </BannerContext.Provider>
  );
}

const LOOKS = {
  success: {
    title: 'AUTHENTICATION SUCCESS',
    background: colors.successBannerBackground,
    accent: colors.successBannerAccent,
    shadow: colors.successBannerShadow,
    icon: 'check-circle',
  },
  alert: {
    title: 'SYSTEM ALERT',
    background: colors.alertBannerBackground,
    accent: colors.alertBannerAccent,
    shadow: colors.alertBannerShadow,
    icon: 'warning',
  },
} as const;

/**
 * How long a banner waits for the controls it must keep clear of to be measured. A
 * measurement that never comes (a field gone from the page) must not keep the message from
 * the student.
 */
export const PLACEMENT_WAIT_MS = 500;

const subscribeToFields = (notify: () => void) => fieldFocus.subscribe(notify);
const lastField = () => fieldFocus.last();

type Measured = { y: number; height: number };

function measure(view: MeasurableField): Promise<Measured> {
  return new Promise((done) => view.measureInWindow((_x, y, _width, height) => done({ y, height })));
}

/**
 * Where the card goes, as its distance from the host's bottom edge: above the bottom edge,
 * unless it would sit over the field the student typed into last (the one an alert is
 * usually about) or the screen's main button; then where it covers them least. Undefined
 * while a new banner's place is not known yet: the card is then kept out of sight, so it
 * never shows at a place it then leaves. Once placed, a banner keeps its place while a
 * change (another field, a new card size) is measured.
 */
function usePlacement(
  host: RefObject<View | null>,
  keepClear: KeepClear,
  shown: BannerContent | undefined,
  cardHeight: number,
  margin: number,
  gap: number,
  ready: boolean,
  /** The window's size: a new one (a turn, a zoom) places the card again. */
  windowSize: string,
): number | undefined {
  const [decided, setDecided] = useState<{ id: number; bottom: number }>();
  const field = useSyncExternalStore(subscribeToFields, lastField, lastField);
  const id = shown?.id;
  const buttons = id === undefined ? [] : keepClear.list();
  const anything = field !== undefined || buttons.length > 0;
  useEffect(() => {
    const hostView = host.current;
    if (id === undefined || !ready || !anything || !hostView || cardHeight <= 0) return undefined;
    let live = true;
    const controls = [...(field ? [field] : []), ...keepClear.list()];
    void Promise.all([measure(hostView), ...controls.map(measure)]).then(([hostSpan, ...spans]) => {
      if (live) setDecided({ id, bottom: bannerPlacement(hostSpan, cardHeight, margin, spans, gap) });
    });
    return () => {
      live = false;
    };
  }, [host, keepClear, id, field, anything, cardHeight, margin, gap, ready, windowSize]);
  useEffect(() => {
    if (id === undefined) return undefined;
    const bound = setTimeout(
      () => setDecided((current) => (current?.id === id ? current : { id, bottom: margin })),
      PLACEMENT_WAIT_MS,
    );
    return () => clearTimeout(bound);
  }, [id, margin]);
  if (id === undefined) return undefined;
  // With nothing to keep clear of, the bottom is known before the first frame, and kept
  // should the student then type into a field.
  if (!anything && decided?.id !== id) {
    setDecided({ id, bottom: margin });
    return margin;
  }
  return decided?.id === id ? decided.bottom : undefined;
}

/** The card keeps its taps but not the wheel: a turn over it scrolls the screen beneath. */
const wheelScrollsBeneath = (card: View | null) => (card ? passWheelThrough(card) : undefined);

/** The narrowest the message column may be beside the badge, in widths of its text size. */
const READABLE_COLUMN_EMS = 8;

/**
 * Whether the message goes under the badge rather than beside it: when the column beside
 * would be too narrow to read, or narrower than a word of the message. Worked out from the
 * card's width alone, so the first frame that shows the card already has its final lines.
 */
export function messageGoesUnder(message: string, besideWidth: number, fontSize: number): boolean {
  if (besideWidth < READABLE_COLUMN_EMS * fontSize) return true;
  const longest = unbreakablePieces(message).reduce((most, piece) => Math.max(most, piece.length), 0);
  return longest * WIDEST_CHARACTER_EMS * fontSize > besideWidth;
}

/** Within this of the end, a scrolled message counts as read. */
const READ_SLACK = 4;

function StatusBannerView({ controller, host, keepClear }: { controller: BannerController; host: RefObject<View | null>; keepClear: KeepClear }) {
  // Read from the controller itself, so a banner shown before this view subscribed (by a
  // screen's first effect) still shows.
  const subscribe = useCallback((notify: () => void) => controller.subscribe(notify), [controller]);
  const banner = useSyncExternalStore(subscribe, () => controller.visible);
  const u = useUnits();
  const window = useWindowDimensions();
  const [card, setCardHeight] = useState({ id: 0, height: 0 });
  const [titleWord, setTitleWord] = useState<{ text: string; width: number }>();
  const [scroller, setScroller] = useState({ id: 0, viewport: 0, content: 0 });
  const margin = u.h(spacing.huge);
  const look = banner?.isSuccess ? LOOKS.success : LOOKS.alert;
  // Probes only measure on the web; the phones fit the title by themselves.
  const titleMeasured = Platform.OS !== 'web' || titleWord?.text === look.title;
  const id = banner?.id;
  const bottom = usePlacement(
    host,
    keepClear,
    banner,
    card.id === id ? card.height : 0,
    margin,
    u.h(spacing.sm),
    titleMeasured,
    `${window.width}x${window.height}`,
  );
  // Both sizes measured: the content alone would look taller than a viewport not yet laid out.
  const messageScrolls = scroller.id === id && scroller.viewport > 0 && scroller.content > scroller.viewport + 1;
  const placed = bottom !== undefined && titleMeasured;
  useEffect(() => {
    if (id === undefined || !placed) return;
    // A message that no longer scrolls (the window grew) is read as it stands.
    if (messageScrolls) controller.holdUnread(id);
    else controller.markRead(id);
  }, [controller, id, placed, messageScrolls]);
  if (!banner) return null;

  // The card's width is the page's, known before anything is laid out: the page fills the
  // window, or the centred column on a wide one.
  const pageWidth = u.wide ? Math.min(window.width, FRAME_MAX_WIDTH) : window.width;
  const padding = u.w(spacing.lg);
  const fullColumn = pageWidth - 2 * u.w(spacing.xxl) - 2 * padding - 2 * CARD_BORDER;
  const badgePadding = u.sp(spacing.md);
  const badgeSize = u.sp(48) + 2 * badgePadding;
  const badgeGap = u.w(spacing.xl);
  const fontSize = u.sp(26);
  const under = messageGoesUnder(banner.message, fullColumn - badgeSize - badgeGap, fontSize);
  const columnWidth = under ? fullColumn : fullColumn - badgeSize - badgeGap;
  const titleScale = titleScaleFor(columnWidth, titleWord?.width ?? 0);

  const shadow: ViewStyle =
    Platform.OS === 'web'
      ? { boxShadow: `0px ${u.h(20)}px ${u.sp(40)}px ${look.shadow}` }
      : {
          shadowColor: look.shadow,
          shadowOffset: { width: 0, height: u.h(20) },
          shadowOpacity: 1,
          shadowRadius: u.sp(20),
          elevation: 0,
        };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    if (contentOffset.y + layoutMeasurement.height >= contentSize.height - READ_SLACK) controller.markRead(banner.id);
  };
  return (
    <View
      testID="status-banner-carrier"
      // Laid out (so its height is known) but neither seen, touched nor read out until placed.
      // It spans the room the card may take; the card stands on its foot, raised to its place,
      // and grows upwards. A new banner is a new card, measured afresh.
      key={banner.id}
      pointerEvents={placed ? 'box-none' : 'none'}
      aria-hidden={!placed}
      style={[
        styles.carrier,
        { left: u.w(spacing.xxl), right: u.w(spacing.xxl), top: margin, bottom: margin },
        placed ? null : styles.unplaced,
      ]}
    >
      {/*
        The card takes every tap on it: a tap on its action chip runs the action, any
        other tap on it dismisses it. Only taps beside it reach the screen below.
      */}
      <Pressable
        ref={wheelScrollsBeneath}
        testID="status-banner"
        role={banner.isSuccess ? 'status' : 'alert'}
        accessibilityLiveRegion={banner.isSuccess ? 'polite' : 'assertive'}
        accessibilityLabel={`${look.title}. ${banner.message}`}
        accessibilityHint="Dismisses the message"
        onPress={() => controller.hide()}
        onLayout={(event) => setCardHeight({ id: banner.id, height: event.nativeEvent.layout.height })}
        style={[
          styles.card,
          { marginBottom: (bottom ?? margin) - margin },
          under ? styles.cardUnder : styles.cardBeside,
          shadow,
          {
            backgroundColor: look.background,
            borderColor: withOpacity(look.accent, 0.5),
            borderWidth: CARD_BORDER,
            borderRadius: u.sp(radii.card),
            padding,
            rowGap: u.h(spacing.sm),
          },
        ]}
      >
        <View
          style={[
            styles.badge,
            {
              backgroundColor: withOpacity(look.accent, 0.2),
              padding: badgePadding,
              marginRight: under ? 0 : badgeGap,
            },
          ]}
        >
          <Icon name={look.icon} size={u.sp(48)} color={look.accent} />
        </View>
        <View style={under ? styles.columnUnder : styles.columnBeside}>
          {/* The title's longest word at the full size: what the title needs to fit. */}
          <LongestWordProbe text={look.title} style={[typeface(900), { letterSpacing: 1.5, fontSize: u.sp(14) }]} onWidth={setTitleWord} />
          <Text
            testID="status-banner-title"
            // The phones shrink the title to fit; the web shrinks it until its longest word
            // fits the column.
            {...TITLE_FIT}
            style={[typeface(900), { color: look.accent, letterSpacing: 1.5 * titleScale, fontSize: u.sp(14) * titleScale }]}
          >
            {look.title}
          </Text>
          <View style={{ height: u.h(spacing.sm) }} />
          <ScrollView
            testID="status-banner-scroll"
            // Only a message that scrolls takes a keyboard stop, so it can be scrolled without a pointer.
            focusable={messageScrolls}
            accessibilityLabel={messageScrolls ? 'Message, scrolls' : undefined}
            style={styles.message}
            contentContainerStyle={styles.messageContent}
            onLayout={(event) => {
              const viewport = event.nativeEvent.layout.height;
              setScroller((last) => ({ id: banner.id, viewport, content: last.id === banner.id ? last.content : 0 }));
            }}
            onContentSizeChange={(_width, content) =>
              setScroller((last) => ({ id: banner.id, content, viewport: last.id === banner.id ? last.viewport : 0 }))
            }
            onScroll={onScroll}
            scrollEventThrottle={100}
            showsVerticalScrollIndicator
          >
            <Text
              testID="status-banner-message"
              style={[typeface(600), LONG_TOKENS_BREAK, { color: colors.onDark, fontSize, lineHeight: fontSize * 1.4 }]}
            >
              <KeptDates text={banner.message} />
            </Text>
          </ScrollView>
          {banner.action ? (
            <Pressable
              testID="status-banner-action"
              accessibilityRole="button"
              accessibilityLabel={banner.action.label}
              onPress={() => controller.runAction()}
              style={[
                styles.chip,
                {
                  marginTop: u.h(spacing.lg),
                  borderRadius: u.sp(radii.chip),
                  backgroundColor: withOpacity(look.accent, 0.15),
                  borderColor: withOpacity(look.accent, 0.5),
                  paddingHorizontal: u.w(spacing.md),
                  paddingVertical: u.h(spacing.sm),
                },
              ]}
            >
              <Text style={[typeface(900), styles.chipLabel, { color: look.accent, letterSpacing: 1.0, fontSize: u.sp(16) }]}>
                {banner.action.label}
              </Text>
              <View style={{ width: u.w(spacing.sm) }} />
              <Icon name="arrow-forward" size={u.sp(20)} color={look.accent} />
            </Pressable>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/** The web's measure of a text's longest word, unseen and unread; the phones fit text by themselves. */
function LongestWordProbe({
  text,
  style,
  onWidth,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  onWidth: (measured: { text: string; width: number }) => void;
}) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text
      // A new text is measured afresh, even at the width of the last.
      key={text}
      aria-hidden
      style={[style, styles.measure]}
      onLayout={(event) => onWidth({ text, width: event.nativeEvent.layout.width })}
    >
      {longestWord(text)}
    </Text>
  );
}

function longestWord(text: string): string {
  return text.split(/\s+/).reduce((longest, word) => (word.length > longest.length ? word : longest), '');
}

const CARD_BORDER = 1.5;

/** Below this the title stops shrinking. */
const TITLE_MIN_SCALE = 0.75;

/** How much the title shrinks so its longest word fits the column; never grows. */
export function titleScaleFor(columnWidth: number, wordWidth: number): number {
  if (columnWidth <= 0 || wordWidth <= 0) return 1;
  // A little short of the exact fit: text does not scale quite linearly.
  return Math.max(TITLE_MIN_SCALE, Math.min(1, (columnWidth * 0.97) / wordWidth));
}

/** Native text can shrink to its box; the web's cannot, and wraps between words instead. */
const TITLE_FIT = Platform.OS === 'web' ? {} : { numberOfLines: 2, adjustsFontSizeToFit: true, minimumFontScale: 0.5 };

/**
 * A message may carry a token longer than the card is wide (a code the server sent); in a
 * browser only such a token breaks where it must. Unlike breaking anywhere, this leaves
 * every shorter word whole.
 */
const LONG_TOKENS_BREAK: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'break-word' } as TextStyle) : {};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  carrier: { position: 'absolute', backgroundColor: 'transparent', justifyContent: 'flex-end' },
  unplaced: { opacity: 0, ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : null) },
  // The card grows with its message up to the room the carrier gives it; past that the
  // message scrolls.
  card: { flexShrink: 0, maxHeight: '100%' },
  cardBeside: { flexDirection: 'row', alignItems: 'stretch' },
  cardUnder: { flexDirection: 'column', alignItems: 'flex-start' },
  badge: { borderRadius: 999, alignSelf: 'center' },
  columnBeside: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0, minHeight: 0, justifyContent: 'center' },
  columnUnder: { alignSelf: 'stretch', flexShrink: 1, minHeight: 0 },
  message: { flexGrow: 0, flexShrink: 1, minHeight: 0 },
  messageContent: { flexGrow: 0 },
  measure: {
    position: 'absolute',
    opacity: 0,
    ...(Platform.OS === 'web' ? ({ whiteSpace: 'nowrap', width: 'max-content', maxWidth: 'none' } as object) : null),
  },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderWidth: 1, flexWrap: 'wrap' },
  chipLabel: { flexShrink: 1 },
});
