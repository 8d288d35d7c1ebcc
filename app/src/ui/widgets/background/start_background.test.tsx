/*
 * Checks the panel's shape as plain path text, then the rendered frame through what a user can see
 * and press. The path cases only parse the string and do arithmetic on its numbers. The last case
 * renders two frames in one tree, since a clash of gradient ids can only show with more than one
 * panel mounted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LinearGradient, Path } from 'react-native-svg';

import { StartBackground, arcPanelPath } from './start_background';

describe('arcPanelPath', () => {
  test.each([
    [390, 675, 50.6],
    [100, 80, 6],
  ])('%p×%p with an arc of %p: sides higher than the middle by the arc', (w, h, arc) => {
    const d = arcPanelPath(w, h, arc);
    // The captured groups are the side height, the control point's x and y, the curve's end x
    // (skipped) and its end height. For 100×80 with an arc of 6 the path is `M0 0 H100 V74 Q50 86
    // 0 74 Z`, and (74 + 2·86 + 74) / 4 = 80, the full height.
    const [, side, cx, cy, , side2] = d
      .match(/^M0 0 H[\d.]+ V([\d.]+) Q([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+) Z$/)!
      .map(Number);
    expect(side).toBeCloseTo(h - arc);
    expect(side2).toBeCloseTo(h - arc);
    expect(cx).toBeCloseTo(w / 2);
    // The lowest point of a quadratic curve with equal ends is half-way to its control point.
    expect((side + 2 * cy + side2) / 4).toBeCloseTo(h);
  });
});

describe('StartBackground', () => {
  test('shows the brand and the form; "Отмена" and the button run their actions', () => {
    const onCancel = jest.fn();
    const onButton = jest.fn();
    render(
      <StartBackground buttonText="ВОЙТИ" onButton={onButton} onCancel={onCancel}>
        <Text>Форма</Text>
      </StartBackground>,
    );
    expect(screen.getByText('VelMora')).toBeTruthy();
    expect(screen.getByText('Форма')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onButton).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('ВОЙТИ'));
    expect(onButton).toHaveBeenCalledTimes(1);
  });
});

test('two stacked panels (registration under login) each fill from their own gradient', () => {
  render(
    <>
      <StartBackground buttonText="ЗАРЕГИСТРИРОВАТЬСЯ" onButton={() => {}} onCancel={() => {}} />
      <StartBackground buttonText="ВОЙТИ" onButton={() => {}} onCancel={() => {}} />
    </>,
  );
  const ids = screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.id as string);
  const fills = screen.UNSAFE_getAllByType(Path).map((p) => p.props.fill as string);
  expect(new Set(ids).size).toBe(2);
  expect(fills).toEqual(ids.map((id) => `url(#${id})`));
  // The id stands unquoted inside `url(#…)`, so it is held to characters that need no escaping
  // there.
  for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
});
