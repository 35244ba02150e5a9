import type { ComponentType } from 'react';
import { View } from 'react-native';

import type { GestureRootProps } from './GestureRoot';

/** A plain view: nothing on the web needs the gesture system's root. */
export const GestureRoot = View satisfies ComponentType<GestureRootProps>;
