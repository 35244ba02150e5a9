/*
 * Shows a card saying that the figures on screen were saved earlier, and when. The save time
 * decides whether anything is drawn, and one sentence built from it serves as both the visible
 * text and the accessibility label.
 */
import { StyleSheet, Text, View } from 'react-native';

import { shortDayTimeText } from '../schedule/dateText';
import { Icon } from '../ui/Icon';
import { colors, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';

/** The sentence over figures kept from the last visit. */
export function offlineCopyText(savedAt: number): string {
  return `You are offline. These figures are from ${shortDayTimeText(new Date(savedAt))} and update when you are back online.`;
}

/** Says that the figures below are the saved ones, while the portal cannot be reached. */
export function OfflineCopyNotice({ savedAt }: { savedAt: number | undefined }) {
  // The hook has to run before the early return, so that the hook order stays the same when
  // savedAt appears or goes away between renders.
  const u = useUnits();
  // The test is for undefined and not for a falsy value, so a time of 0 would still be shown.
  if (savedAt === undefined) return null;
  const text = offlineCopyText(savedAt);
  return (
    <View
      testID="analytics-offline"
      role="status"
      accessibilityLabel={text}
      style={[styles.card, { borderRadius: u.sp(16), padding: u.w(spacing.sm), marginBottom: u.h(spacing.sm) }]}
    >
      <Icon name="cloud-off" size={u.sp(18)} color={colors.primary} />
      <Text style={[typeface(700), styles.text, { fontSize: u.sp(12), marginLeft: u.w(8), lineHeight: u.sp(17) }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(colors.primary, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(colors.primary, 0.2),
  },
  text: { flex: 1, color: colors.primary },
});
