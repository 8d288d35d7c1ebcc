// @ts-expect-error: react-native-web ships no types for its modules; the reference to match.
import realPrefixStyles from 'react-native-web/dist/modules/prefixStyles';

import prefixStyles from './prefix_styles';

type Style = Record<string, unknown>;

// Declarations as a style sheet gets them, prefixed value lists written out one by one.
function declarations(style: Style): string[] {
  return Object.entries(style)
    .flatMap(([property, value]) =>
      (Array.isArray(value) ? value : [value]).map((one) => `${property}:${String(one)}`),
    )
    .sort();
}

// Each style this app or react-native-web draws with that the prefixer touches, and what the
// stand-in leaves out of the prefixer's answer: only forms current engines read unprefixed.
const cases: [Style, string[]][] = [
  [{ userSelect: 'none', cursor: 'pointer' }, ['MozUserSelect:none']],
  [{ userSelect: 'text', WebkitUserSelect: 'auto' }, ['MozUserSelect:text']],
  [{ appearance: 'none' }, ['MozAppearance:none', 'WebkitAppearance:none', 'msAppearance:none']],
  [{ textDecorationLine: 'underline' }, ['WebkitTextDecorationLine:underline']],
  [{ position: 'sticky', top: 0 }, ['position:-webkit-sticky']],
  [
    { transitionProperty: 'opacity', transitionDuration: '0.15s' },
    ['MozTransitionProperty:opacity', 'WebkitTransitionProperty:opacity'],
  ],
  [{ width: 'fit-content' }, ['width:-moz-fit-content', 'width:-webkit-fit-content']],
  [{ marginInlineStart: 8 }, ['MozMarginStart:8', 'WebkitMarginStart:8']],
  [{ filter: 'blur(2px)', hyphens: 'auto' }, ['WebkitFilter:blur(2px)', 'WebkitHyphens:auto']],
  [{ backdropFilter: 'blur(4px)' }, []],
  [{ textSizeAdjust: '100%', boxDecorationBreak: 'clone' }, ['msBoxDecorationBreak:clone']],
  [{ flexDirection: 'row', backgroundColor: 'rgb(1, 2, 3)', opacity: 0.5 }, []],
];

describe("the web stand-in for react-native-web's style prefixer", () => {
  test.each(cases)('%p loses only prefixes current engines do without', (style, dropped) => {
    const real = declarations(realPrefixStyles({ ...style }));
    const ours = declarations(prefixStyles({ ...style }));
    expect(ours).toEqual(real.filter((one) => !dropped.includes(one)));
    // Nothing left out that the style itself said.
    expect(ours).toEqual(expect.arrayContaining(declarations(style)));
  });
});
