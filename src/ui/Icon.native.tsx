import { StyleSheet, Text, View } from 'react-native';

import type { Icon as SharedIcon } from './Icon';
import { ICON_FONT_FAMILY, iconCodepoints } from './iconCodepoints';

export type IconName = keyof typeof iconCodepoints;

/**
 * On the phones a Material icon is one character of a font holding just the app's icons,
 * the same outlines the web draws as paths, so no vector-drawing library ships with the app.
 * The font's em is the icon's box (ascent 512 of 512, no descent): a line one size high
 * with no font padding holds the glyph exactly where the path's view box would.
 */
export const Icon = (({ name, size, color, style, testID }: Omit<Parameters<typeof SharedIcon>[0], 'name'> & { name: IconName }) => {
  const glyph = (
    <Text
      // The size is already scaled to the text setting; the system must not scale it again.
      allowFontScaling={false}
      accessible={false}
      importantForAccessibility="no"
      accessibilityElementsHidden
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, height: size, color }, testID ? undefined : style]}
    >
      {String.fromCharCode(iconCodepoints[name])}
    </Text>
  );
  // As on the web, a test id sits on a plain box around the drawing, which stays hidden.
  return testID ? (
    <View testID={testID} style={style}>
      {glyph}
    </View>
  ) : (
    glyph
  );
}) satisfies typeof SharedIcon;

const styles = StyleSheet.create({
  glyph: {
    fontFamily: ICON_FONT_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
    includeFontPadding: false,
    textAlign: 'center',
    textAlignVertical: 'center',
  },
});
