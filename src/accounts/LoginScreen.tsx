import { StyleSheet, Text, View } from 'react-native';

import { ScreenScaffold } from '../app/StatusBanner';
import { colors } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';

/** Where students sign in; the sign-in form itself comes with the accounts work. */
export function LoginScreen() {
  const u = useUnits();
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <View style={styles.centre} testID="login-screen">
        <Text
          accessibilityRole="header"
          style={[typeface(800), { color: colors.primary, fontSize: u.sp(26) }]}
        >
          Sign-in screen
        </Text>
      </View>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
