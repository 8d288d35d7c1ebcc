import { View } from 'react-native';

import type { IconGlyphProps } from './icon_glyph';

/**
 * The browser draws the icon's SVG text itself, which keeps the SVG renderer (and its share
 * of the script) out of the web build's first page. The text is the app's own, from its
 * assets, never outside input.
 */
export function IconGlyph({ xml, size, color, style, testID }: IconGlyphProps) {
  const filled = xml.replace('<svg ', '<svg width="100%" height="100%" aria-hidden="true" ');
  return (
    <View testID={testID} style={[{ width: size, height: size }, style]}>
      <span
        style={{ display: 'block', width: '100%', height: '100%', color, lineHeight: 0 }}
        dangerouslySetInnerHTML={{ __html: filled }}
      />
    </View>
  );
}
