import { useNavigation } from '@react-navigation/native';
import { createContext, memo, useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { HeaderMenuContext } from './headerMenu';
import type { RootNavigation } from './routes';

export { HeaderMenuContext } from './headerMenu';

/** How the header's account menu tells the screen under it that a logout has begun. */
export const SigningOutContext = createContext<() => void>(() => undefined);

export function HeaderButton({ icon, label, onPress, testID }: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  const u = useUnits();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={{ padding: u.w(8) }}>
      <Icon name={icon} size={u.sp(24)} color={colors.primary} />
    </Pressable>
  );
}

const noSigningOut = () => undefined;

/** The top bar of the dashboard, schedule and analytics screens. */
/** Memoised: the screens under it redraw often while its props stay the same. */
export const AppHeader = memo(function AppHeader({
  onSync,
  onSigningOut,
}: {
  onSync: () => void;
  /** Called when the student chose "Log Out", before the logout request. */
  onSigningOut?: () => void;
}) {
  const accountMenu = useContext(HeaderMenuContext);
  const navigation = useNavigation<RootNavigation>();
  const u = useUnits();
  return (
    <View role="toolbar" aria-label="Quorvane" style={[styles.bar, { paddingHorizontal: u.w(16), paddingVertical: u.h(10) }]} testID="app-header">
      <View style={styles.row}>
        <Icon name="radar" size={u.sp(26)} color={colors.accent} />
        <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(20), marginLeft: u.w(8) }]}>
          Quorvane
        </Text>
      </View>
      <View style={styles.row}>
        <HeaderButton testID="header-sync" icon="sync" label="Sync" onPress={onSync} />
        {/* Pushes, not navigates: on the analytics or schedule screen each opens a second one on top. */}
        <HeaderButton testID="header-analytics" icon="insert-chart" label="Attendance analytics" onPress={() => navigation.push('Analytics')} />
        <HeaderButton testID="header-schedule" icon="calendar-month" label="Class schedule" onPress={() => navigation.push('Schedule')} />
        <SigningOutContext.Provider value={onSigningOut ?? noSigningOut}>{accountMenu}</SigningOutContext.Provider>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // In a narrow or zoomed window the buttons take a line of their own rather than run off it.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#FFFFFF',
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(colors.primary, 0.06),
  },
  row: { flexDirection: 'row', alignItems: 'center' },
});
