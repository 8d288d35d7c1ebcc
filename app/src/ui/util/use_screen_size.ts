import { Platform, useWindowDimensions } from 'react-native';

/** The widest the app is laid out: a phone's width. A wider browser window centres it. */
export const COLUMN_MAX_WIDTH = 480;

/** The column's width in a window this wide: the window itself on phones. */
export function columnWidth(windowWidth: number, os: string = Platform.OS): number {
  return os === 'web' ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : windowWidth;
}

/** The size screens lay themselves out for: the window, narrowed to the column in a browser. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: columnWidth(width), height };
}
