/*
 * Draws a finished notice text in a tinted card, or nothing while the notice is undefined. The
 * card keeps no state of its own, and memo skips the redraw as long as its parent passes an equal
 * string.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/Icon';
import { colors, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';

/**
 * A quiet card under the rate, not a banner: it says what the next meetings do to the
 * 75 % line and stays while that holds.
 */
export const RateNotice = memo(function RateNotice({ notice }: { notice: string | undefined }) {
  // Must stay above the early return: hooks have to run in the same order on each render, and the
  // notice can come and go between renders.
  const u = useUnits();
  if (notice === undefined) return null;
  return (
    <View
      testID="rate-notice"
      role="status"
      aria-live="polite"
      accessibilityLabel={notice}
      style={[
        styles.card,
        { borderRadius: u.sp(20), padding: u.w(spacing.md), marginTop: u.h(spacing.md) },
      ]}
    >
      <Icon name="info-outline" size={u.sp(20)} color={colors.accentTextOnLight} />
      <Text style={[typeface(700), styles.text, { fontSize: u.sp(13), marginLeft: u.w(10), lineHeight: u.sp(19) }]}>
        {notice}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(colors.accent, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.45),
  },
  text: { flex: 1, color: colors.primary },
});
