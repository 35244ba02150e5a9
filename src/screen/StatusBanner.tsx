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
import { Platform, Pressable, ScrollView, type StyleProp, StyleSheet, Text, type TextStyle, useWindowDimensions, View, type ViewStyle } from 'react-native';

import { passWheelThrough } from '../platform/wheelPassThrough';
import { fieldFocus } from '../ui/fieldFocus';
import { Icon } from '../ui/Icon';
import { FILLS_OR_WRAPS } from '../ui/layout';
import { colors, radii, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { KeptDates } from '../ui/wholeWords';
import { type BannerContent, BannerController, BannerRelay } from './BannerController';
import { type BannerPlacement, bannerPlacement } from './bannerPlacement';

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
  const host = useRef<View>(null);
  useEffect(() => () => controller.dispose(), [controller]);
  const focused = useScreenFocus(() => relay?.claim(controller));
  return (
    <BannerContext.Provider value={controller}>
      <View ref={host} role="main" style={[styles.fill, style]}>
        {children}
        {focused ? <StatusBannerView controller={controller} host={host} /> : null}
      </View>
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
 * How long a banner waits for the field it must keep clear of to be measured. A measurement
 * that never comes (a field gone from the page) must not keep the message from the student.
 */
export const PLACEMENT_WAIT_MS = 500;

const subscribeToFields = (notify: () => void) => fieldFocus.subscribe(notify);
const lastField = () => fieldFocus.last();

/**
 * Where the card goes: above the bottom edge, unless it would sit over the field the
 * student typed into last (the one an alert is usually about); then at the top. Undefined
 * while a new banner's place is not known yet: the card is then kept out of sight, so it
 * never shows at a place it then leaves. Once placed, a banner keeps its place while a
 * change (another field, a new card size) is measured.
 */
function usePlacement(
  host: RefObject<View | null>,
  shown: BannerContent | undefined,
  cardHeight: number,
  margin: number,
): BannerPlacement | undefined {
  const [decided, setDecided] = useState<{ id: number; placement: BannerPlacement }>();
  const field = useSyncExternalStore(subscribeToFields, lastField, lastField);
  const id = shown?.id;
  useEffect(() => {
    const hostView = host.current;
    if (id === undefined || !field || !hostView || cardHeight <= 0) return undefined;
    let live = true;
    hostView.measureInWindow((_hx, hy, _hw, hh) =>
      field.measureInWindow((_fx, fy, _fw, fh) => {
        if (!live) return;
        setDecided({ id, placement: bannerPlacement({ y: fy, height: fh }, { y: hy, height: hh }, cardHeight, margin) });
      }),
    );
    return () => {
      live = false;
    };
  }, [host, id, field, cardHeight, margin]);
  useEffect(() => {
    if (id === undefined) return undefined;
    const bound = setTimeout(
      () => setDecided((current) => (current?.id === id ? current : { id, placement: 'bottom' })),
      PLACEMENT_WAIT_MS,
    );
    return () => clearTimeout(bound);
  }, [id]);
  if (id === undefined) return undefined;
  // With no field to keep clear of, the bottom is known before the first frame, and kept
  // should the student then type into a field.
  if (!field && decided?.id !== id) {
    setDecided({ id, placement: 'bottom' });
    return 'bottom';
  }
  return decided?.id === id ? decided.placement : undefined;
}

/** The card keeps its taps but not the wheel: a turn over it scrolls the screen beneath. */
const wheelScrollsBeneath = (card: View | null) => (card ? passWheelThrough(card) : undefined);

function StatusBannerView({ controller, host }: { controller: BannerController; host: RefObject<View | null> }) {
  // Read from the controller itself, so a banner shown before this view subscribed (by a
  // screen's first effect) still shows.
  const subscribe = useCallback((notify: () => void) => controller.subscribe(notify), [controller]);
  const banner = useSyncExternalStore(subscribe, () => controller.visible);
  const u = useUnits();
  const [cardHeight, setCardHeight] = useState(0);
  const margin = u.h(spacing.huge);
  const placement = usePlacement(host, banner, cardHeight, margin);
  const { height: windowHeight } = useWindowDimensions();
  const messageMaxHeight = Math.max(u.sp(26) * 1.4 * 2, windowHeight * MESSAGE_SHARE_OF_WINDOW);
  const [columnWidth, setColumnWidth] = useState(0);
  const [wordWidth, setWordWidth] = useState(0);
  const titleScale = titleScaleFor(columnWidth, wordWidth);
  const [messageWordWidth, setMessageWordWidth] = useState(0);
  const [messageHeight, setMessageHeight] = useState(0);
  const messageScrolls = messageHeight > messageMaxHeight + 1;
  if (!banner) return null;

  const look = banner.isSuccess ? LOOKS.success : LOOKS.alert;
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

  const placed = placement !== undefined;
  return (
    <View
      testID="status-banner-carrier"
      // Laid out (so its height is known) but neither seen, touched nor read out until placed.
      pointerEvents={placed ? 'box-none' : 'none'}
      aria-hidden={!placed}
      onLayout={(event) => setCardHeight(event.nativeEvent.layout.height)}
      style={[
        styles.carrier,
        { left: u.w(spacing.xxl), right: u.w(spacing.xxl) },
        placement === 'top' ? { top: margin } : { bottom: margin },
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
        // The widest the text column can be: the card's width inside its padding and border.
        onLayout={(event) => setColumnWidth(event.nativeEvent.layout.width - 2 * u.w(spacing.lg) - 2 * CARD_BORDER)}
        style={[
          styles.card,
          shadow,
          {
            backgroundColor: look.background,
            borderColor: withOpacity(look.accent, 0.5),
            borderWidth: CARD_BORDER,
            borderRadius: u.sp(radii.card),
            padding: u.w(spacing.lg),
            rowGap: u.h(spacing.sm),
          },
        ]}
      >
        <View
          style={{
            backgroundColor: withOpacity(look.accent, 0.2),
            borderRadius: 999,
            padding: u.sp(spacing.md),
            marginRight: u.w(spacing.xl),
          }}
        >
          <Icon name={look.icon} size={u.sp(48)} color={look.accent} />
        </View>
        <View style={styles.column}>
          {/* The title's longest word at the full size: what the title needs to fit. */}
          <LongestWordProbe text={look.title} style={[typeface(900), { letterSpacing: 1.5, fontSize: u.sp(14) }]} onWidth={setWordWidth} />
          {/*
            The message's longest word: breaking long tokens anywhere hides it from the
            column's own minimum, so without it a word like "Notifications" broke mid-word
            beside the badge instead of the column taking its own line under it.
          */}
          <LongestWordProbe text={banner.message} style={[typeface(600), { fontSize: u.sp(26) }]} onWidth={setMessageWordWidth} />
          <Text
            testID="status-banner-title"
            // The phones shrink the title to fit; the web shrinks it until its longest word
            // fits the card, and the column takes a line of its own under the badge when the
            // word needs the room.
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
            style={{ maxHeight: messageMaxHeight }}
            contentContainerStyle={styles.messageContent}
            onContentSizeChange={(_width, height) => setMessageHeight(height)}
            showsVerticalScrollIndicator
          >
            <Text
              testID="status-banner-message"
              style={[
                typeface(600),
                LONG_TOKENS_BREAK,
                { color: colors.onDark, fontSize: u.sp(26), lineHeight: u.sp(26) * 1.4 },
                messageMinWidth(messageWordWidth, columnWidth),
              ]}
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
function LongestWordProbe({ text, style, onWidth }: { text: string; style: StyleProp<TextStyle>; onWidth: (width: number) => void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text aria-hidden style={[style, styles.measure]} onLayout={(event) => onWidth(event.nativeEvent.layout.width)}>
      {longestWord(text)}
    </Text>
  );
}

function longestWord(text: string): string {
  return text.split(/\s+/).reduce((longest, word) => (word.length > longest.length ? word : longest), '');
}

/**
 * A word of the message as wide as it is, up to the card's whole column: a wider token
 * (an address, a code) still breaks where it must.
 */
export function messageMinWidth(wordWidth: number, columnWidth: number): TextStyle | undefined {
  if (wordWidth <= 0 || columnWidth <= 0) return undefined;
  return { minWidth: Math.min(Math.ceil(wordWidth), columnWidth) };
}

const CARD_BORDER = 1.5;

/** Below this the title stops shrinking, and the column takes a line of its own instead. */
const TITLE_MIN_SCALE = 0.75;

/** How much the title shrinks so its longest word fits the widest column the card allows; never grows. */
export function titleScaleFor(columnWidth: number, wordWidth: number): number {
  if (columnWidth <= 0 || wordWidth <= 0) return 1;
  // A little short of the exact fit: text does not scale quite linearly.
  return Math.max(TITLE_MIN_SCALE, Math.min(1, (columnWidth * 0.97) / wordWidth));
}

/** Native text can shrink to its box; the web's cannot, and wraps between words instead. */
const TITLE_FIT = Platform.OS === 'web' ? {} : { numberOfLines: 2, adjustsFontSizeToFit: true, minimumFontScale: 0.5 };

/**
 * A message may carry an address or a code longer than the card is wide; in a browser such a
 * token breaks where it must, so it neither widens the card nor pushes the title off it.
 */
const LONG_TOKENS_BREAK: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};

/** A long message scrolls inside the card rather than growing it over the screen. */
const MESSAGE_SHARE_OF_WINDOW = 0.3;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  carrier: { position: 'absolute', backgroundColor: 'transparent' },
  unplaced: { opacity: 0, ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : null) },
  // The column takes the rest of the row, and a row of its own under the badge when the
  // longest word of its texts would not fit beside it.
  card: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  column: FILLS_OR_WRAPS,
  messageContent: { flexGrow: 0 },
  measure: {
    position: 'absolute',
    opacity: 0,
    ...(Platform.OS === 'web' ? ({ whiteSpace: 'nowrap', width: 'max-content', maxWidth: 'none' } as object) : null),
  },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderWidth: 1, flexWrap: 'wrap' },
  chipLabel: { flexShrink: 1 },
});
