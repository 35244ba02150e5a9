/*
 * Lays out an account form as a fixed top bar above a scrolling column of badge, heading, line and
 * card, with the form's own fields passed in as children. Sizes are scaled through useUnits at
 * render, while colours and alignment that don't depend on the scale sit in the style sheet.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackBar, type IconName } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';

/** The shared look of the account forms: back arrow, icon, heading, a line, a card. */
export function FormLayout({
  testID,
  onBack,
  icon,
  heading,
  line,
  children,
}: {
  testID: string;
  /**
   * Without it, a spacer of 56 scaled units takes the place of the back bar, so the content does
   * not start at the very top.
   */
  onBack?: () => void;
  icon: IconName;
  heading: string;
  line: string;
  children: ReactNode;
}) {
  // The badge uses u.w for its height as well as its width, which keeps it square, and its radius
  // of 42 is half of 84, which makes it a circle.
  const u = useUnits();
  // The "handled" setting lets a tap on a button in the card act while the keyboard is open,
  // instead of only closing the keyboard.
  return (
    <View style={styles.fill} testID={testID}>
      {onBack ? <BackBar onBack={onBack} testID={`${testID}-back`} /> : <View style={{ height: u.h(56) }} />}
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: u.w(spacing.lg), paddingBottom: u.h(spacing.xxl) }}
        keyboardShouldPersistTaps="handled"
      >
        <View
          style={[
            styles.badge,
            { width: u.w(84), height: u.w(84), borderRadius: u.w(42), marginBottom: u.h(spacing.md) },
          ]}
        >
          <Icon name={icon} size={u.sp(44)} color={colors.accent} />
        </View>
        <Text role="heading" aria-level={1} style={[typeface(900), styles.centred, { color: colors.primary, fontSize: u.sp(26), letterSpacing: 1 }]}>
          {heading}
        </Text>
        <Text style={[typeface(500), styles.centred, { color: '#4B5563', fontSize: u.sp(15), marginTop: u.h(8), lineHeight: u.sp(22) }]}>
          {line}
        </Text>
        <View style={[styles.card, { borderRadius: u.sp(28), padding: u.w(spacing.lg), marginTop: u.h(spacing.xl) }]}>
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { textAlign: 'center' },
  badge: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  card: {
    // Tinted, so the white fields stand out on it.
    backgroundColor: colors.formCard,
    boxShadow: `0px 12px 32px ${withOpacity(colors.primary, 0.08)}`,
  },
});
