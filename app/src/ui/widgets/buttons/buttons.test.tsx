/*
 * Renders the two buttons and the card and checks their defaults, their overrides and their
 * presses. Styles are read from the rendered host views and flattened first, because the
 * components pass arrays in which later entries win. Colours are compared as literal hex values,
 * so a change to the shared palette shows up here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MainCard } from '../cards/main_card';
import { MainButton } from './main_button';
import { SecondButton } from './second_button';

describe('MainButton', () => {
  test('a tap runs the action; label and id come from the text by default', () => {
    const onPress = jest.fn();
    render(<MainButton text="ДАЛЕЕ" onPress={onPress} />);
    // No label or id is passed, so finding the button by its text as label, and below by
    // `main-button-` plus the text, proves both fallbacks.
    fireEvent.press(screen.getByLabelText('ДАЛЕЕ'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('main-button-ДАЛЕЕ')).toBeTruthy();
  });

  // The first row leaves both sizes undefined, which makes the parameter defaults 50 and 16 apply;
  // the other rows must come through unchanged.
  test.each([
    [undefined, undefined, 50, 16],
    [40, 14, 40, 14],
    [40, 12, 40, 12],
  ])('height %p and font %p give %p and %p', (height, fontSize, h, f) => {
    render(<MainButton text="ОК" height={height} fontSize={fontSize} margin={15} />);
    const bar = StyleSheet.flatten(screen.getByTestId('main-button-ОК').props.style);
    expect(bar).toMatchObject({ height: h, backgroundColor: '#FFCC00', margin: 15 });
    expect(StyleSheet.flatten(screen.getByText('ОК').props.style)).toMatchObject({
      fontSize: f,
      color: '#FFFFFF',
    });
  });

  test('a disabled button does not run the action', () => {
    const onPress = jest.fn();
    render(<MainButton text="ОК" onPress={onPress} disabled />);
    // The press starts at the inner text and looks upwards for a handler, so it is the disabled
    // bar around the text that has to hold it back.
    fireEvent.press(screen.getByText('ОК'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('SecondButton', () => {
  test('always 40 high, outlined, runs its action', () => {
    const onPress = jest.fn();
    render(<SecondButton text="ОТМЕНА" fontSize={12} onPress={onPress} testID="cancel" />);
    const bar = StyleSheet.flatten(screen.getByTestId('cancel').props.style);
    expect(bar).toMatchObject({ height: 40, backgroundColor: '#FFFFFF', borderWidth: 1 });
    // 12 differs from the default of 14, so this proves that the prop is passed on.
    expect(StyleSheet.flatten(screen.getByText('ОТМЕНА').props.style).fontSize).toBe(12);
    fireEvent.press(screen.getByLabelText('ОТМЕНА'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('MainCard', () => {
  test('has no inner spacing unless given', () => {
    render(<MainCard testID="card" />);
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style).padding).toBeUndefined();
    // The same card is rendered again with spacing, and the horizontal margin has to arrive as
    // separate left and right values.
    screen.rerender(<MainCard testID="card" padding={10} margin={{ horizontal: 5 }} />);
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toMatchObject({
      padding: 10,
      marginLeft: 5,
      marginRight: 5,
      backgroundColor: '#FFFFFF',
    });
  });
});
