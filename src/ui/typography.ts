import { Platform, type TextStyle } from 'react-native';

/**
 * Plus Jakarta Sans ships one file per weight, and React Native picks a custom face
 * by family name, so a weight is a family. The family stops at 800: heavier asks
 * get the boldest face there is.
 */
export const fontFamilies = {
  400: 'PlusJakartaSans_400Regular',
  500: 'PlusJakartaSans_500Medium',
  600: 'PlusJakartaSans_600SemiBold',
  700: 'PlusJakartaSans_700Bold',
  800: 'PlusJakartaSans_800ExtraBold',
} as const;

export type FontWeightStep = 400 | 500 | 600 | 700 | 800 | 900;

/**
 * Browsers break a word that does not fit its line anywhere ("AUTHENTICATIO / N"); here a
 * word stays whole and the layout around it makes room. The phones break between words.
 */
const WHOLE_WORDS: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'normal', wordBreak: 'normal' } as TextStyle) : {};

export function typeface(weight: FontWeightStep = 400): TextStyle {
  const step = weight === 900 ? 800 : weight;
  return { fontFamily: fontFamilies[step], ...WHOLE_WORDS };
}
