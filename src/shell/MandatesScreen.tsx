/*
 * Shows the rules a student has to reach the end of before agreeing. One latch, reachedEnd,
 * unlocks the button, and it can be set in two ways: the first measured layout shows there is next
 * to nothing to scroll, or a scroll comes near the end. Keys join the second way, since they only
 * move the list and leave the decision to onScroll. Sizes and scroll position live in refs, shared
 * by the layout, scroll and key handlers. Accepting stores the flag and then replaces this screen
 * with Login.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { AppStatusBar } from '../platform/AppStatusBar';
import type { RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useIsMounted } from '../screen/useIsMounted';
import { Icon } from '../ui/Icon';
import { colors, fades, radii, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { DESIGN_HEIGHT, FRAME_MAX_WIDTH } from '../ui/units';
import { useUnits } from '../ui/UnitsProvider';
import { sizeForWholeWords } from '../ui/wholeWords';
import { acceptRules, fitsWithoutScrolling, isNearEnd, keyScrollTarget, RULES } from './mandates';

/** Below this share of the design's height the heading joins the scrolling list. */
const COMPACT_SHARE = 0.75;

export function MandatesScreen() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useIsMounted();
  const u = useUnits();
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const [reachedEnd, setReachedEnd] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // A ref, because storing a size must not redraw the screen. -1 means not reported yet, which
  // keeps a real height of 0 distinct from an unknown one.
  const measured = useRef({ viewport: -1, content: -1, firstFrameChecked: false });
  const list = useRef<ScrollView>(null);
  // The last reported scroll position, where the next key press starts from.
  const offset = useRef(0);

  // One-way: nothing sets reachedEnd back to false, so scrolling up again or resizing the window
  // leaves the button unlocked.
  const markEnd = useCallback(() => setReachedEnd(true), []);

  // The first time both sizes are known plays the part of the first frame.
  const checkFirstFrame = useCallback(() => {
    const m = measured.current;
    // The two size callbacks may arrive in either order, so whichever comes second gets past this
    // line.
    if (m.firstFrameChecked || m.viewport < 0 || m.content < 0) return;
    // Set whatever the outcome, so this check runs once; a later size change cannot unlock the
    // button here, only a scroll can.
    m.firstFrameChecked = true;
    // With content 605 and viewport 600 there are 5 to scroll, within the limit of 10, and the
    // button unlocks at once. Content of 900 leaves 300, so the student has to scroll. Content
    // shorter than the viewport counts as 0.
    if (fitsWithoutScrolling(Math.max(0, m.content - m.viewport))) markEnd();
  }, [markEnd]);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Later layouts are stored too, after the first-frame check is done, because the key handler
      // pages by the current height.
      measured.current.viewport = event.nativeEvent.layout.height;
      checkFirstFrame();
    },
    [checkFirstFrame],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      measured.current.content = height;
      checkFirstFrame();
    },
    [checkFirstFrame],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // Recorded before the early return below: the keys still need the position once the end has
      // been reached.
      offset.current = contentOffset.y;
      if (reachedEnd) return;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      // With content 2000 and viewport 600 the extent is 1400, so any offset from 1360 on unlocks
      // the button, including one bounced past the end.
      if (isNearEnd(contentOffset.y, maxExtent)) markEnd();
    },
    [reachedEnd, markEnd],
  );

  // Browsers differ in whether a focused scrolling box answers the keys by itself, so the
  // list answers them; the scroll that follows reaches onScroll as the wheel's does.
  const onKeyDown = useCallback((event: KeyboardEvent) => {
    // Everything read here comes from refs, which is why the callback can have no dependencies and
    // still see current values.
    const { viewport, content } = measured.current;
    // In a viewport of 600, PageDown at offset 0 gives 540. Before any size is known the extent is
    // -1 minus -1, so 0, and the target stays at the top.
    const target = keyScrollTarget(event.key, event.shiftKey, offset.current, viewport, content - viewport);
    if (target === undefined) return;
    // Only for keys the list handles: Tab and the rest keep their default action, while a browser
    // that scrolls by itself does not move the list a second time.
    event.preventDefault();
    list.current?.scrollTo({ y: target, animated: false });
  }, []);
  // The cast lets a browser-only handler be spread onto ScrollView; on phones nothing is added.
  const keyboardProps = Platform.OS === 'web' ? ({ onKeyDown } as object) : {};

  const onAccept = useCallback(() => {
    // The same two conditions disable the button below, so change both together.
    if (!reachedEnd || accepting) return;
    // Never set back to false: acceptRules goes on to Login even when the write fails, so the
    // button stays busy until this screen is gone.
    setAccepting(true);
    // Not awaited, as acceptRules logs a storage failure itself. It asks isMounted after the
    // write, so a student who has left meanwhile is not sent to Login.
    void acceptRules({
      openPreferences: services.openPreferences,
      isMounted,
      // Replacing, not pushing, takes the rules off the stack, so going back from Login does not
      // return here.
      replaceWithLogin: () =>
        navigation.dispatch(StackActions.replace('Login', { fadeMs: fades.fromRules })),
    });
  }, [reachedEnd, accepting, services, isMounted, navigation]);

  // The radius is half the side, and all lengths scale by u.w, which keeps the shape a circle; the
  // negative offsets push part of it beyond the top right corner. Phones get it without the blur.
  const glow: ViewStyle = {
    position: 'absolute',
    top: -u.w(120),
    right: -u.w(120),
    width: u.w(360),
    height: u.w(360),
    borderRadius: u.w(180),
    backgroundColor: withOpacity(colors.accent, 0.1),
    ...(Platform.OS === 'web' ? { filter: `blur(${u.sp(80)}px)` } : {}),
  };

  // The negative vertical offset throws the shadow up over the list. On phones, iOS draws it from
  // the shadow properties and Android from elevation.
  const upwardShadow: ViewStyle =
    Platform.OS === 'web'
      ? { boxShadow: `0px -${u.h(10)}px ${u.sp(30)}px rgba(0, 0, 0, 0.35)` }
      : {
          shadowColor: '#000000',
          shadowOpacity: 0.35,
          shadowRadius: u.sp(15),
          shadowOffset: { width: 0, height: -u.h(10) },
          elevation: 16,
        };

  // Serves as both the visible text and the accessibility label, so a screen reader also hears why
  // the button is locked.
  const label = reachedEnd ? 'I UNDERSTAND & AGREE' : 'SCROLL TO BOTTOM TO AGREE';
  // The button takes the page's width inside the bar; its label wraps between words and grows
  // the button, and gets smaller only where a word alone would be wider than the button.
  const barPadding = u.w(48);
  // On a wide window the page is a column no wider than FRAME_MAX_WIDTH, so the window's own width
  // would be too large. The padding counts twice, for left and right: a 400 page with padding 20
  // leaves 360.
  const buttonWidth = (u.wide ? Math.min(windowWidth, FRAME_MAX_WIDTH) : windowWidth) - 2 * barPadding;
  const labelSize = sizeForWholeWords(label, buttonWidth, u.sp(26), LABEL_SPACING);
  // In a window much shorter than the design (a zoomed page, a small phone browser) the
  // heading scrolls with the rules, so the list keeps room to be read.
  const compact = windowHeight < u.h(DESIGN_HEIGHT) * COMPACT_SHARE;

  // Built once and placed either above the list or as its first content. In the second case its
  // height counts towards what has to be scrolled.
  const header = (
    <View style={{ paddingHorizontal: u.w(24), paddingTop: u.h(32), paddingBottom: u.h(24) }}>
      <Icon name="gavel" size={u.sp(80)} color={colors.accent} />
      <Text
        role="heading"
        aria-level={1}
        style={[typeface(900), { color: colors.onDark, fontSize: u.sp(44), marginTop: u.h(20) }]}
      >
        SYSTEM MANDATES
      </Text>
      <Text
        style={[
          typeface(500),
          { color: withOpacity('#FFFFFF', 0.7), fontSize: u.sp(26), marginTop: u.h(12) },
        ]}
      >
        You must read and acknowledge these rules to use Quorvane.
      </Text>
    </View>
  );

  // The glow comes before the heading and list so they are drawn over it, and it ignores touches.
  // The button bar sits outside the ScrollView, so it stays in view while the rules move.
  return (
    <ScreenScaffold style={{ backgroundColor: colors.mandatesBackground }}>
      <AppStatusBar style="light" />
      <View style={glow} pointerEvents="none" />
      {compact ? null : header}
      <ScrollView
        ref={list}
        testID="mandates-list"
        focusable
        accessibilityLabel="The rules of Quorvane. Scroll to the end to agree."
        {...keyboardProps}
        style={styles.list}
        contentContainerStyle={{ paddingHorizontal: u.w(24), paddingBottom: u.h(60) }}
        showsVerticalScrollIndicator
        persistentScrollbar
        indicatorStyle="white"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
      >
        {compact ? header : null}
        {RULES.map((rule, index) => (
          <View
            key={rule.title}
            accessible
            accessibilityLabel={`${rule.title}. ${rule.paragraphs.join(' ')}`}
            style={{
              padding: u.w(40),
              marginTop: index === 0 ? 0 : u.h(32),
              backgroundColor: withOpacity('#FFFFFF', 0.03),
              borderColor: withOpacity('#FFFFFF', 0.08),
              borderWidth: 1,
              borderRadius: u.sp(radii.card),
            }}
          >
            <View style={styles.ruleHead}>
              <Icon name={rule.icon} size={u.sp(48)} color={colors.accent} />
              <Text
                style={[
                  typeface(900),
                  styles.ruleTitle,
                  { color: colors.accent, fontSize: u.sp(24), letterSpacing: 1.0, marginLeft: u.w(20) },
                ]}
              >
                {rule.title}
              </Text>
            </View>
            <Text
              style={[
                typeface(400),
                {
                  color: withOpacity('#FFFFFF', 0.8),
                  fontSize: u.sp(26),
                  lineHeight: u.sp(26) * 1.6,
                  marginTop: u.h(20),
                },
              ]}
            >
              {rule.paragraphs.join('\n\n')}
            </Text>
          </View>
        ))}
      </ScrollView>
      <View
        style={[
          upwardShadow,
          {
            padding: barPadding,
            borderTopWidth: 1,
            borderTopColor: withOpacity('#FFFFFF', 0.1),
            backgroundColor: colors.mandatesBackground,
          },
        ]}
      >
        <Pressable
          testID="mandates-accept"
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-busy={accepting}
          disabled={!reachedEnd || accepting}
          onPress={onAccept}
          style={{
            borderRadius: u.sp(radii.bottomButton),
            paddingVertical: u.h(24),
            alignItems: 'center',
            backgroundColor: reachedEnd ? colors.accent : withOpacity('#FFFFFF', 0.1),
          }}
        >
          <Text
            style={[
              typeface(900),
              {
                fontSize: labelSize,
                letterSpacing: LABEL_SPACING,
                textAlign: 'center',
                color: reachedEnd ? colors.onAccent : withOpacity('#FFFFFF', 0.3),
              },
            ]}
          >
            {label}
          </Text>
        </Pressable>
      </View>
    </ScreenScaffold>
  );
}

/**
 * Used both to measure the label and to draw it; if the two differed, the computed size would not
 * match the drawn words. The component reads it only when rendering, after the module has loaded.
 */
const LABEL_SPACING = 1.5;

/**
 * The list takes the height left over by the heading and bar, and a long rule title wraps beside
 * its icon.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  ruleHead: { flexDirection: 'row', alignItems: 'center' },
  ruleTitle: { flex: 1 },
});
