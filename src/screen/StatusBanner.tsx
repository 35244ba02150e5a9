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
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { fieldFocus } from '../ui/fieldFocus';
import { Icon } from '../ui/Icon';
import { colors, radii, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { type BannerContent, BannerController } from './BannerController';
import { type BannerPlacement, bannerPlacement } from './bannerPlacement';

const BannerContext = createContext<BannerController | undefined>(undefined);

/** The banner slot, for the screen that is showing. */
export function useStatusBanner(): BannerController {
  const controller = useContext(BannerContext);
  if (!controller) throw new Error('useStatusBanner outside a BannerHost');
  return controller;
}

/**
 * One banner slot over whatever screen is showing. It outlives a navigation on
 * purpose: "Account Activated! Please sign in." is shown by a screen that is
 * replaced at once, and must still be read on the screen that follows.
 */
export function BannerHost({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new BannerController());
  const host = useRef<View>(null);
  useEffect(() => () => controller.dispose(), [controller]);
  return (
    <BannerContext.Provider value={controller}>
      <View ref={host} style={styles.fill}>
        {children}
        <StatusBannerView controller={controller} host={host} />
      </View>
    </BannerContext.Provider>
  );
}

/** A screen's outer surface: the page's main region, so assistive tools can jump to it. */
export function ScreenScaffold({ children, style }: { children: ReactNode; style?: ViewStyle }) {
  return (
    <View role="main" style={[styles.fill, style]}>
      {children}
    </View>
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
 * Where the card goes: above the bottom edge, unless it would sit over the field the
 * student typed into last (the one an alert is usually about); then at the top.
 */
function usePlacement(host: RefObject<View | null>, shown: BannerContent | undefined, cardHeight: number, margin: number) {
  const [measured, setMeasured] = useState<{ key: string; placement: BannerPlacement }>();
  const [focusChanges, setFocusChanges] = useState(0);
  useEffect(() => fieldFocus.subscribe(() => setFocusChanges((n) => n + 1)), []);
  // A measurement counts only for the banner, card size and field it was made for.
  const key = `${shown?.id ?? 0}:${cardHeight}:${margin}:${focusChanges}`;
  useEffect(() => {
    const field = fieldFocus.last();
    const hostView = host.current;
    if (!shown || !field || !hostView || cardHeight <= 0) return undefined;
    let live = true;
    hostView.measureInWindow((_hx, hy, _hw, hh) =>
      field.measureInWindow((_fx, fy, _fw, fh) => {
        if (!live) return;
        setMeasured({ key, placement: bannerPlacement({ y: fy, height: fh }, { y: hy, height: hh }, cardHeight, margin) });
      }),
    );
    return () => {
      live = false;
    };
  }, [host, shown, cardHeight, margin, key]);
  return measured?.key === key ? measured.placement : 'bottom';
}

function StatusBannerView({ controller, host }: { controller: BannerController; host: RefObject<View | null> }) {
  // Read from the controller itself, so a banner shown before this view subscribed (by a
  // screen's first effect) still shows.
  const subscribe = useCallback((notify: () => void) => controller.subscribe(notify), [controller]);
  const banner = useSyncExternalStore(subscribe, () => controller.visible);
  const u = useUnits();
  const [cardHeight, setCardHeight] = useState(0);
  const margin = u.h(spacing.huge);
  const placement = usePlacement(host, banner, cardHeight, margin);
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

  return (
    <View
      pointerEvents="box-none"
      onLayout={(event) => setCardHeight(event.nativeEvent.layout.height)}
      style={[
        styles.carrier,
        { left: u.w(spacing.xxl), right: u.w(spacing.xxl) },
        placement === 'top' ? { top: margin } : { bottom: margin },
      ]}
    >
      {/* The card never takes a tap meant for the screen below; only its action chip does. */}
      <View
        testID="status-banner"
        pointerEvents="box-none"
        role={banner.isSuccess ? 'status' : 'alert'}
        accessibilityLiveRegion={banner.isSuccess ? 'polite' : 'assertive'}
        accessibilityLabel={`${look.title}. ${banner.message}`}
        style={[
          styles.card,
          shadow,
          {
            backgroundColor: look.background,
            borderColor: withOpacity(look.accent, 0.5),
            borderWidth: 1.5,
            borderRadius: u.sp(radii.card),
            padding: u.w(spacing.lg),
          },
        ]}
      >
        <View
          pointerEvents="none"
          style={{
            backgroundColor: withOpacity(look.accent, 0.2),
            borderRadius: 999,
            padding: u.sp(spacing.md),
          }}
        >
          <Icon name={look.icon} size={u.sp(48)} color={look.accent} />
        </View>
        <View pointerEvents="none" style={{ width: u.w(spacing.xl) }} />
        <View pointerEvents="box-none" style={styles.column}>
          <View pointerEvents="none">
            <Text
              style={[typeface(900), { color: look.accent, letterSpacing: 1.5, fontSize: u.sp(14) }]}
            >
              {look.title}
            </Text>
            <View style={{ height: u.h(spacing.sm) }} />
            <Text
              testID="status-banner-message"
              style={[
                typeface(600),
                { color: colors.onDark, fontSize: u.sp(26), lineHeight: u.sp(26) * 1.4 },
              ]}
            >
              {banner.message}
            </Text>
          </View>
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
              <Text style={[typeface(900), { color: look.accent, letterSpacing: 1.0, fontSize: u.sp(16) }]}>
                {banner.action.label}
              </Text>
              <View style={{ width: u.w(spacing.sm) }} />
              <Icon name="arrow-forward" size={u.sp(20)} color={look.accent} />
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  carrier: { position: 'absolute', backgroundColor: 'transparent' },
  card: { flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1 },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', borderWidth: 1 },
});
