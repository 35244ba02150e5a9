import { type StyleProp, View, type ViewStyle } from 'react-native';

import { ICON_BOX, iconGlyphs } from './iconGlyphs';
import { Path, Svg } from './svg';

export type IconName = keyof typeof iconGlyphs;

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
  const drawing = (
    <Svg width={size} height={size} viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`} style={testID ? undefined : style} aria-hidden>
      <Path d={iconGlyphs[name]} fill={color} />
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
