import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { IconGlyph } from './icon_glyph';
import { iconXml } from './icon_xml';

/** The base name of an icon under assets/images/icons/ ("cart" for cart.svg). */
export type IconName = keyof typeof iconXml;

export const ICON_NAMES = Object.keys(iconXml) as IconName[];

/** "assets/images/icons/calendar.svg" (or "calendar.svg", "calendar") → "calendar". */
export function iconName(asset: string): IconName | undefined {
  const base = asset.replace(/^.*\//, '').replace(/\.svg$/, '');
  return base in iconXml ? (base as IconName) : undefined;
}

export interface IconProps {
  /** An icon name, or its asset path "assets/images/icons/NAME.svg". */
  name: IconName | string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An SVG icon from the app's assets, tinted with `color`; works on native and web. */
export const Icon = memo(function Icon({
  name,
  size = 24,
  color = '#000000',
  style,
  testID,
}: IconProps) {
  const key = iconName(name);
  if (!key) return null;
  return <IconGlyph xml={iconXml[key]} size={size} color={color} style={style} testID={testID} />;
});
