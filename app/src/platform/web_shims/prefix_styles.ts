// On the web this stands in for react-native-web's style prefixer (inline-style-prefixer with
// css-in-js-utils, about 6 KB of the first page's script). Current Chromium, Firefox and Safari
// read nearly every property and value it prefixes unprefixed; these few still need -webkit- in
// Safari (and user-select in Safari on every version yet), so they keep their copy.
const webkitStill = ['userSelect', 'backdropFilter', 'boxDecorationBreak', 'textSizeAdjust'];

export default function prefixStyles<Style extends Record<string, unknown>>(style: Style): Style {
  const out: Record<string, unknown> = style;
  for (const property of webkitStill) {
    const prefixed = `Webkit${property[0]!.toUpperCase()}${property.slice(1)}`;
    if (Object.hasOwn(style, property) && !out[prefixed]) out[prefixed] = style[property];
  }
  return style;
}
