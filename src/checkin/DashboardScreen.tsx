import { StyleSheet, Text, View } from 'react-native';

import { AppHeader } from '../accounts/AppHeader';
import { ScreenScaffold } from '../app/StatusBanner';
import { colors } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';

/** The signed-in home; the check-in joins it with the check-in work. */
export function DashboardScreen() {
  const u = useUnits();
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <AppHeader onSync={() => undefined} />
      <View style={styles.centre} testID="dashboard-screen">
        <Text accessibilityRole="header" style={[typeface(800), { color: colors.primary, fontSize: u.sp(22) }]}>
          Dashboard
        </Text>
      </View>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
