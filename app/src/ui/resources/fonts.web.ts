/**
 * In the browser "UltimaPro" comes from the @font-face rule of index.html: a WOFF2 subset with
 * `font-display: swap`, preloaded on a first run, so no font is loaded from script here.
 */
export const fonts = {} as const;

export const FontFamilies = {
  display: 'UltimaPro',
} as const;

export function useAppFonts(): void {}
