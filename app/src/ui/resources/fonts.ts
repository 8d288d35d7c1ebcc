import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';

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
