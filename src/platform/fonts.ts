import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { useFonts } from 'expo-font';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler resolves font assets by require
const ICONS = require('../../assets/fonts/QuorvaneIcons.ttf') as number;

/** The faces the phones load: the app's typeface and the icons' font (family from src/ui/iconCodepoints.ts). */
export const PHONE_FACES = {
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
  QuorvaneIcons: ICONS,
};

/** Loads the app's typeface and icons; true once usable (or once loading gave up). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(PHONE_FACES);
  // A font that fails to load falls back to the system face rather than blocking the app.
  return loaded || error !== null;
}
