import type { ViewStyle } from 'react-native';

export const Colors = {
  yellow: '#FFCC00',
  orange: '#FFA806',
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  lightGrey: '#E0E0E0',
  border: '#BDBDBD',
  green: '#4CAF50',
  red: '#F44336',
  pill: 'rgba(0, 0, 0, 0.55)',
  backdrop: 'rgba(0, 0, 0, 0.54)',
  shimmerBase: '#E0E0E0',
  shimmerHighlight: '#FFFFFF',
} as const;

/** The faint shadow shared by the main button and the card. */
export const faintShadow: ViewStyle = { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.08)' };

/** An outer margin: one value for every side, or per side. */
export type Margin =
  | number
  | {
      top?: number;
      bottom?: number;
      left?: number;
      right?: number;
      horizontal?: number;
      vertical?: number;
    };

export function marginStyle(margin: Margin | undefined): ViewStyle | undefined {
  if (margin === undefined) return undefined;
  if (typeof margin === 'number') return { margin };
  return {
    marginTop: margin.top ?? margin.vertical,
    marginBottom: margin.bottom ?? margin.vertical,
    marginLeft: margin.left ?? margin.horizontal,
    marginRight: margin.right ?? margin.horizontal,
  };
}

/** Inner spacing, in the same form as a margin. */
export function paddingStyle(padding: Margin | undefined): ViewStyle | undefined {
  if (padding === undefined) return undefined;
  if (typeof padding === 'number') return { padding };
  return {
    paddingTop: padding.top ?? padding.vertical,
    paddingBottom: padding.bottom ?? padding.vertical,
    paddingLeft: padding.left ?? padding.horizontal,
    paddingRight: padding.right ?? padding.horizontal,
  };
}
