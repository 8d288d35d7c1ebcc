import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { useFonts } from 'expo-font';

/**
 * Fonts to load at start-up with expo-font's `useFonts(fonts)`. The display family
 * "UltimaPro" is served by Montserrat SemiBold (SIL Open Font License, with Cyrillic).
 */
export const fonts = {
  UltimaPro: Montserrat_600SemiBold as number,
} as const;

export const FontFamilies = {
  display: 'UltimaPro',
} as const;

/** Loads the bundled fonts; text shows in the system font until they are ready (or failed). */
export function useAppFonts(): void {
  useFonts(fonts);
}
