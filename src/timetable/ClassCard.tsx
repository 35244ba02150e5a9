/*
 * Draws one class meeting as a card whose header row stays visible and whose details open and
 * close on a tap. `ClassCard` holds two states: `expanded`, where the card is headed, and `drawn`,
 * whether the details are mounted. A tap flips the first and sets the second; the details then
 * slide by themselves and report back through `onShut` once closed, which unmounts them. The arrow
 * turns alongside in an animation of its own. Texts, tone and badges come ready-made in `view`,
 * and sizes go through `useUnits`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { KeptDates } from '../ui/wholeWords';
import type { ClassCardTone, ClassCardView } from './classCardView';

/**
 * Shared by the slide and the arrow's turn, so that both end together.
 */
export const EXPAND_MS = 300;

/**
 * Accent of the border and the tile's tint. Being a `Record` over the tones, it fails to compile
 * when a tone is added without a colour, as does the text table below.
 */
const TONE_COLOURS: Record<ClassCardTone, string> = {
  cancelled: colors.classCancelled,
  today: colors.classToday,
  plain: colors.classPlain,
};

// Small text needs the deeper shade of the accent to be read on the light tints.
const TONE_TEXT: Record<ClassCardTone, string> = {
  cancelled: colors.classCancelledText,
  today: colors.classTodayText,
  plain: colors.primary,
};

/**
 * `colour` paints the text and `tint`, at a tenth of its strength, the background. They are
 * separate because the cancelled and today badges need a deeper shade for the text; the online
 * badge passes the same colour for both.
 */
function Badge({ text, colour, tint, testID }: { text: string; colour: string; tint: string; testID: string }) {
  const u = useUnits();
  return (
    <View
      testID={testID}
      style={[styles.badge, { backgroundColor: withOpacity(tint, 0.1), borderRadius: u.sp(6), marginLeft: u.w(6), paddingHorizontal: u.w(6), paddingVertical: u.h(2) }]}
    >
      <Text style={[typeface(800), { color: colour, fontSize: u.sp(10), letterSpacing: 0.8 }]}>{text}</Text>
    </View>
  );
}

/**
 * At most one mark, by precedence: cancelled, then online, then today. A cancelled online class of
 * today shows only the cancelled icon; its online badge still appears beside the code.
 */
function TileMark({ view }: { view: ClassCardView }) {
  const u = useUnits();
  if (view.cancelled) return <Icon testID="tile-cancelled" name="event-busy" size={u.sp(16)} color={colors.classCancelled} />;
  if (view.online) return <Icon testID="tile-online" name="public" size={u.sp(16)} color={colors.classOnline} />;
  if (view.today) {
    return <View testID="tile-today" style={{ width: u.w(7), height: u.w(7), borderRadius: u.w(4), backgroundColor: colors.classToday }} />;
  }
  // The tile keeps its size without a mark, as the box around it has a fixed height.
  return null;
}

/**
 * The fixed caption width lines the values up in a column; a long value wraps within the space
 * left.
 */
function DetailRow({ icon, caption, value, testID }: { icon: IconName; caption: string; value: string; testID: string }) {
  const u = useUnits();
  return (
    <View style={[styles.row, { marginTop: u.h(10) }]}>
      <Icon name={icon} size={u.sp(18)} color={colors.primary} />
      <Text style={[typeface(700), styles.detail, { fontSize: u.sp(12), marginLeft: u.w(8), width: u.w(96) }]}>{caption}</Text>
      <Text testID={testID} style={[typeface(700), styles.grow, { color: colors.primary, fontSize: u.sp(13) }]}>
        {value}
      </Text>
    </View>
  );
}

/** The extra part of an expanded card; slides open and shut over its own height. */
function ExpandedPart({ view, expanded, onShut }: { view: ClassCardView; expanded: boolean; onShut: () => void }) {
  const u = useUnits();
  // One value kept across renders. It starts at 0 even though the part is mounted already
  // expanded, so the first opening slides instead of jumping.
  const progress = useMemo(() => new Animated.Value(0), []);
  // Stays 0 until the content reports its layout. The outer height is progress times this: with
  // 180 measured and progress at 0.5 the box is 90 high. A later layout, such as a longer notice,
  // changes the target height without a new slide.
  const [height, setHeight] = useState(0);

  // Runs again when `expanded` flips. `onShut` is a dependency too, so the caller must pass a
  // stable function, or each of its renders would restart the slide.
  useEffect(() => {
    // The native driver cannot animate a height, so this one runs in JavaScript.
    const slide = Animated.timing(progress, {
      toValue: expanded ? 1 : 0,
      duration: EXPAND_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    // A slide that was stopped reports `finished` as false. A card reopened halfway through
    // closing therefore does not report itself shut, and its details stay mounted.
    slide.start(({ finished }) => {
      if (finished && !expanded) onShut();
    });
    // Ends the running slide before the next one starts or when the card goes away; the next slide
    // continues from the progress reached.
    return () => slide.stop();
  }, [expanded, progress, onShut]);

  // The outer view clips while the inner one is positioned absolutely, so the content is measured
  // at its natural height. Inside the normal flow, the animated height of its parent, which starts
  // at 0, could affect that measurement.
  return (
    <Animated.View style={{ height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, height] }), overflow: 'hidden' }}>
      <View testID="class-card-expanded" style={styles.measured} onLayout={(event) => setHeight(event.nativeEvent.layout.height)}>
        <View style={[styles.divider, { marginTop: u.h(12) }]} />
        {view.notice ? (
          <View
            testID="class-card-notice"
            accessibilityRole="alert"
            style={[styles.row, styles.notice, { borderRadius: u.sp(12), padding: u.w(10), marginTop: u.h(12) }]}
          >
            <Icon name="warning-amber" size={u.sp(18)} color={colors.classCancelled} />
            <Text style={[typeface(700), styles.grow, { color: colors.classCancelledText, fontSize: u.sp(12), marginLeft: u.w(8) }]}>{view.notice}</Text>
          </View>
        ) : null}
        <DetailRow testID="row-day" icon="calendar-today" caption="Day" value={view.days} />
        <DetailRow testID="row-time" icon="schedule" caption="Time" value={view.timeRange} />
        <DetailRow testID="row-venue" icon={view.online ? 'videocam' : 'location-on'} caption="Venue / Mode" value={view.venueMode} />
        <DetailRow testID="row-lecturer" icon="person" caption="Lecturer" value={view.lecturer} />
      </View>
    </Animated.View>
  );
}

/** One class meeting of the schedule; a tap opens or closes its details. */
export function ClassCard({ view, testID }: { view: ClassCardView; testID?: string }) {
  // The header row and the details are siblings: the press area covers only the row, so a tap on
  // the open details does not close them.
  const u = useUnits();
  const [expanded, setExpanded] = useState(false);
  // Drawn from opening until it has slid shut, then removed so nothing hidden stays readable.
  const [drawn, setDrawn] = useState(false);
  // Kept stable because the slide's effect depends on it.
  const onShut = useCallback(() => setDrawn(false), []);
  // The functional update lets two quick taps cancel out even when they are handled before a
  // render. `drawn` is set on closing too, where it is already true: the details must remain until
  // their slide has ended.
  const toggle = useCallback(() => {
    setExpanded((open) => !open);
    setDrawn(true);
  }, []);
  const turn = useMemo(() => new Animated.Value(0), []);
  // Where the arrow is headed; a card drawn collapsed is already there and starts nothing.
  const turnTarget = useRef(0);
  const accent = TONE_COLOURS[view.tone];

  // Effects also run on mount, where target and `turnTarget` are both 0, so a long list of
  // collapsed cards starts no animations. A tap during a turn needs no stop here, since starting
  // an animation on the same value replaces the running one.
  useEffect(() => {
    const target = expanded ? 1 : 0;
    if (target === turnTarget.current) return;
    // Noted before the turn ends, so it records the direction last asked for, not the position
    // reached.
    turnTarget.current = target;
    Animated.timing(turn, { toValue: target, duration: EXPAND_MS, useNativeDriver: false }).start();
  }, [expanded, turn]);

  // Says what the row shows, in the order it shows it; but every day the class meets, where
  // the tile shows the first, and the one meeting that is cancelled, where the badge marks the card.
  const badge = view.badge === 'CANCELLED' && view.cancelledFor ? `CANCELLED for ${view.cancelledFor}` : view.badge;
  // Undefined and empty parts are dropped so that no double spaces arise. An online class of today
  // reads "Monday, Friday CS201 TODAY ONLINE Data Structures" and then time and place. The press
  // area carries this label, so it has to say what the texts beneath it show.
  const label = [view.days, view.code, badge, view.online ? 'ONLINE' : undefined, view.courseName, view.timeRange, view.placeDetail]
    .filter((part) => part !== undefined && part !== '')
    .join(' ');
  // The press area comes last in the row: later siblings lie on top, and it must be above the
  // texts to receive the tap.
  return (
    <View
      testID={testID}
      style={[styles.card, { borderColor: withOpacity(accent, 0.45), borderRadius: u.sp(20), padding: u.w(14), marginBottom: u.h(12) }]}
    >
      <View style={styles.row}>
        <View style={[styles.tile, { backgroundColor: withOpacity(accent, 0.12), borderRadius: u.sp(14), minWidth: u.w(56), minHeight: u.w(56), paddingHorizontal: u.w(4) }]}>
          <Text testID="class-card-day" style={[typeface(900), { color: TONE_TEXT[view.tone], fontSize: u.sp(15) }]}>
            {view.shortDay}
          </Text>
          <View style={{ height: u.h(18), justifyContent: 'center' }}>
            <TileMark view={view} />
          </View>
        </View>
        <View style={[styles.grow, { marginLeft: u.w(12) }]}>
          <View style={[styles.row, styles.wrap]}>
            <Text
              testID="class-card-code"
              style={[
                typeface(900),
                { color: colors.primary, fontSize: u.sp(15), letterSpacing: 0.5 },
                view.cancelled ? styles.struck : null,
              ]}
            >
              {view.code}
            </Text>
            {view.badge === 'CANCELLED' ? <Badge testID="badge-cancelled" text="CANCELLED" colour={colors.classCancelledText} tint={colors.classCancelled} /> : null}
            {view.badge === 'TODAY' ? <Badge testID="badge-today" text="TODAY" colour={colors.classTodayText} tint={colors.classToday} /> : null}
            {view.online ? <Badge testID="badge-online" text="ONLINE" colour={colors.classOnline} tint={colors.classOnline} /> : null}
          </View>
          <Text
            testID="class-card-name"
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[typeface(700), { color: colors.primary, fontSize: u.sp(13), marginTop: u.h(2) }]}
          >
            {view.courseName}
          </Text>
          {/* The place takes a line of its own when it does not fit beside the time, and wraps between words there. */}
          <View style={[styles.row, styles.wrap, { marginTop: u.h(6) }]}>
            <View style={[styles.row, { marginRight: u.w(10) }]}>
              <Icon name="schedule" size={u.sp(14)} color={colors.classPlain} />
              <Text testID="class-card-time" style={[typeface(600), styles.detail, styles.fixed, { fontSize: u.sp(12), marginLeft: u.w(4) }]}>
                {view.timeRange}
              </Text>
            </View>
            <View style={[styles.row, styles.shrink]}>
              <Icon name={view.online ? 'videocam' : 'location-on'} size={u.sp(14)} color={colors.classPlain} />
              <Text testID="class-card-place" style={[typeface(600), styles.detail, styles.shrink, { fontSize: u.sp(12), marginLeft: u.w(4) }]}>
                <KeptDates text={view.placeDetail} />
              </Text>
            </View>
          </View>
        </View>
        <Animated.View style={{ transform: [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }) }] }}>
          <Icon name="expand-more" size={u.sp(24)} color={colors.primary} />
        </Animated.View>
        {/* Laid over the whole row, so a tap anywhere on it toggles while the texts stay plain text. */}
        <Pressable
          testID="class-card-toggle"
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={expanded ? 'Hides the details' : 'Shows the details'}
          // The web reads only the aria form of the state.
          aria-expanded={expanded}
          onPress={toggle}
          style={StyleSheet.absoluteFill}
        />
      </View>
      {drawn ? <ExpandedPart view={view} expanded={expanded} onShut={onShut} /> : null}
    </View>
  );
}

/**
 * Holds what does not depend on the screen; scaled sizes are set inline. `fixed` and `shrink` work
 * as a pair: the time keeps its full width while the place gives way and wraps. `measured` must
 * stay absolute for the details to be measured at full height.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderWidth: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  fixed: { flexShrink: 0 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  badge: { alignSelf: 'center' },
  struck: { textDecorationLine: 'line-through' },
  detail: { color: '#4B5563' },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
  notice: { backgroundColor: withOpacity(colors.classCancelled, 0.1), alignItems: 'flex-start' },
  divider: { height: 1, backgroundColor: '#E5E7EB' },
});
