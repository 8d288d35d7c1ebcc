/*
 * Draws SVG text as a square of the given size through react-native-svg, with `color` filling in
 * for currentColor.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';

export interface IconGlyphProps {
  /** SVG text drawn in currentColor. */
  xml: string;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconGlyph({ xml, size, color, style, testID }: IconGlyphProps) {
  return (
    <SvgXml xml={xml} width={size} height={size} color={color} style={style} testID={testID} />
  );
}
