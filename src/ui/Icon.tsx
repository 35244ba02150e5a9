import { useEffect, useSyncExternalStore } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { firstFrameGlyphs, ICON_BOX } from './firstFrameGlyphs';
import type { iconGlyphs } from './iconGlyphs';
import { Path, Svg } from './svg';

export type IconName = keyof typeof iconGlyphs;

// The table comes in a file of its own, fetched once the first frame has drawn; an icon
// drawn before it arrives shows when it does.
let glyphs: Readonly<Record<string, string>> | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function loadGlyphs(): Promise<void> {
  loading ??= import('./iconGlyphs').then(
    (module) => {
      glyphs = module.iconGlyphs;
      listeners.forEach((listener) => listener());
    },
    () => {
      // fetched again by the next icon drawn
      loading = undefined;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentGlyphs = () => glyphs;

/**
 * A Material icon drawn from its outline, the same shape the icon font draws, without
 * loading the font. A missing name is a type error: add it with scripts/iconGlyphs.ts.
 */
export function Icon({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const table = useSyncExternalStore(subscribe, currentGlyphs, currentGlyphs);
  useEffect(() => {
    if (!table) void loadGlyphs();
  }, [table]);
  const outline = table?.[name] ?? firstFrameGlyphs[name];
  const drawing = (
    <Svg width={size} height={size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`} style={testID ? undefined : style} aria-hidden>
      {outline !== undefined ? <Path d={outline} fill={color} /> : null}
    </Svg>
  );
  // The drawing's own element does not carry a test id on every platform; a plain box does.
  return testID ? (
    <View testID={testID} style={style}>
      {drawing}
    </View>
  ) : (
    drawing
  );
}
