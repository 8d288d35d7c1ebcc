/*
 * Drives the rendered phone input with change and selection events and reads back the `value` and
 * `selection` props it passes down. A defined `selection` means the cursor is being forced after a
 * rewritten or refused edit; undefined means the field keeps its own. The order of events matters,
 * because the cursor proposed for an edit is estimated from the last selection known before it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PhoneTextInput } from './phone_text_input';

/**
 * Holds the text in state because the input is controlled: without a parent storing `onChangeText`
 * results, the value would stay at `initial`.
 */
function Field({ initial }: { initial: string }) {
  const [phone, setPhone] = useState(initial);
  return (
    <PhoneTextInput
      testID="phone"
      accessibilityLabel="Телефон"
      value={phone}
      onChangeText={setPhone}
    />
  );
}

/**
 * Reports a cursor or range as the platform would; the binding remembers it as the old selection
 * for the next edit.
 */
function select(start: number, end = start) {
  fireEvent(screen.getByTestId('phone'), 'selectionChange', {
    nativeEvent: { selection: { start, end } },
  });
}

describe('PhoneTextInput', () => {
  test('clearing the field puts "+7" back with the cursor at the end', () => {
    render(<Field initial="+79" />);
    select(3);
    fireEvent.changeText(screen.getByTestId('phone'), '');
    const input = screen.getByTestId('phone');
    expect(input.props.value).toBe('+7');
    expect(input.props.selection).toEqual({ start: 2, end: 2 });
  });

  test.each([
    ['typed', [...'+79171234567']],
    ['typed', [...'89171234567']],
    ['pasted', ['+7 (917) 123-45-67']],
  ])('a whole number %s into the emptied field gives "+79171234567"', (_how, chunks) => {
    render(<Field initial="+79" />);
    select(3);
    fireEvent.changeText(screen.getByTestId('phone'), '');
    for (const chunk of chunks) {
      const input = screen.getByTestId('phone');
      const { value, selection } = input.props as {
        value: string;
        selection?: { start: number; end: number };
      };
      // A forced cursor wins; without one the chunk goes to the end of the text.
      const at = selection?.end ?? value.length;
      fireEvent.changeText(input, value.slice(0, at) + chunk + value.slice(at));
      // A forced selection was already remembered by the binding when it was set, so the event is
      // sent only for chunks entered without one.
      if (selection === undefined) select(at + chunk.length);
    }
    expect(screen.getByTestId('phone').props.value).toBe('+79171234567');
  });

  test('a first digit gets its plus and the cursor goes to the end', () => {
    render(<Field initial="" />);
    // No selection has been reported yet, so the old cursor falls back to the length of the empty
    // value, 0.
    fireEvent.changeText(screen.getByTestId('phone'), '9');
    const input = screen.getByTestId('phone');
    expect(input.props.value).toBe('+9');
    expect(input.props.selection).toEqual({ start: 2, end: 2 });
  });

  test('a refused edit keeps the old text and puts the cursor back where it was', () => {
    render(<Field initial="+7999" />);
    select(2);
    // One character longer than "+7999", so it counts as typing and not as a paste; a paste would
    // have dropped the "a" and kept the digits.
    fireEvent.changeText(screen.getByTestId('phone'), '+7a999');
    const input = screen.getByTestId('phone');
    expect(input.props.value).toBe('+7999');
    expect(input.props.selection).toEqual({ start: 2, end: 2 });
  });

  test('an accepted edit passes through and leaves the cursor to the field', () => {
    render(<Field initial="+7999" />);
    select(5);
    // The formatter returns the very object it was given, and that identity is what leaves
    // `selection` undefined.
    fireEvent.changeText(screen.getByTestId('phone'), '+79991');
    const input = screen.getByTestId('phone');
    expect(input.props.value).toBe('+79991');
    expect(input.props.selection).toBeUndefined();
  });

  test('moving the cursor by hand releases a forced cursor', () => {
    render(<Field initial="" />);
    fireEvent.changeText(screen.getByTestId('phone'), '9');
    // The forced cursor is at 2 after "+9", so a report of 1 differs and releases it; a report of
    // 2 would have left it in place.
    select(1);
    expect(screen.getByTestId('phone').props.selection).toBeUndefined();
  });
});
