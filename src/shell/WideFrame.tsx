import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';
import { FRAME_MAX_WIDTH } from '../ui/units';
import { useUnits } from '../ui/UnitsProvider';

/**
 * On a wide screen every page sits in a centred column on the deep-navy backdrop. Both
 * layouts are the same two views, only styled apart: a window resized across the breakpoint
 * must keep every screen below mounted, with its state and the work it has under way.
 */
export function WideFrame({ children }: { children: ReactNode }) {
  const { wide } = useUnits();
  return (
    <View style={wide ? styles.backdrop : styles.fill} testID={wide ? 'wide-frame' : undefined}>
      <View style={wide ? styles.column : styles.fill}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: colors.frameBackdrop, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: FRAME_MAX_WIDTH, overflow: 'hidden' },
});
