import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';
import { FRAME_MAX_WIDTH } from '../ui/units';
import { useUnits } from '../ui/UnitsProvider';

/** On a wide screen every page sits in a centred column on the deep-navy backdrop. */
export function WideFrame({ children }: { children: ReactNode }) {
  const { wide } = useUnits();
  if (!wide) return <View style={styles.fill}>{children}</View>;
  return (
    <View style={styles.backdrop} testID="wide-frame">
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: colors.frameBackdrop, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: FRAME_MAX_WIDTH, overflow: 'hidden' },
});
