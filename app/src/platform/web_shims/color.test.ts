// @ts-expect-error: the package ships no types; it is the reference the stand-in must match.
import RealColor from 'color';

import color from './color';

// What a theme can hand the navigation elements: its own colours, written in every form.
const inputs = [
  'rgb(0, 122, 255)',
  'rgb(10, 132, 255)',
  'rgb(28, 28, 30)',
  'rgb(229, 229, 231)',
  'rgb(255, 59, 48)',
  'rgb(255, 255, 255)',
  'rgb(1, 1, 1)',
  'rgba(18, 18, 18, 0.5)',
  'rgba(0, 0, 0, 0)',
  'rgba(255, 0, 0, 40%)',
  'rgb(300, -4, 12)',
  'rgb(12 200 40 / 0.25)',
  '#E5593B',
  '#fff',
  '#0008',
  '#11223380',
  '#808080',
  '#7f7f7f',
  'hsl(210, 100%, 50%)',
  'hsla(359.97, 40%, 60%, 0.3)',
  'hsl(0, 0%, 100%)',
  'transparent',
  'black',
  'white',
  'red',
  'navy',
  'grey',
];

type Use = (c: any) => unknown;
// Each call @react-navigation/elements makes (Header, HeaderSearchBar, Button, Badge).
const uses: [string, Use][] = [
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
  ['alpha(0.3).string()', (c) => c.alpha(0.3).string()],
  ['alpha(0.2).string()', (c) => c.alpha(0.2).string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['isDark()', (c) => c.isDark()],
  ['isLight()', (c) => c.isLight()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['darken(0.71).fade(0.85).string()', (c) => c.darken(0.71).fade(0.85).string()],
  ['string()', (c) => c.string()],
  ['`${}`', (c) => `${c}`],
];

// The package itself is the reference: each input goes through each use on both sides, so a
// changed formula or output form shows up as a difference.
describe('the web stand-in for the color package', () => {
  test.each(inputs)('%s gives what the package gives', (input) => {
    for (const [name, use] of uses) {
      // The name travels with the result, so a failure tells which call differs. Numbers are
      // compared unrounded: the alpha of #0008 must be exactly 136 / 255.
      expect([name, use(color(input))]).toEqual([name, use(RealColor(input))]);
    }
  });

  // Among these, rgb(1, 2) lacks a channel and #12345 has five digits, where hex forms take 3, 4,
  // 6 or 8.
  test.each(['rgb(1, 2)', 'not-a-colour', '#12345', ''])(
    'refuses %p with the error the package gives',
    (input) => {
      const message = `Unable to parse color from string: ${input}`;
      // The package is checked first, which proves the expected message is really its own.
      expect(() => RealColor(input)).toThrow(message);
      expect(() => color(input)).toThrow(message);
    },
  );

  // The one intended difference: the package knows this CSS name, so it cannot stand among the
  // inputs above.
  test('refuses names beyond the basic colours rather than drawing them wrong', () => {
    expect(() => color('tomato')).toThrow('Unable to parse color from string: tomato');
  });
});
