import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

export type GestureRootProps = { style?: StyleProp<ViewStyle>; children?: ReactNode };

/** The root every screen's gestures are recognised under. */
export const GestureRoot = GestureHandlerRootView satisfies ComponentType<GestureRootProps>;
