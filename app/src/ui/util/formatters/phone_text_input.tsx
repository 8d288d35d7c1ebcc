import { forwardRef, useCallback, useRef, useState } from 'react';
import {
  TextInput,
  type NativeSyntheticEvent,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { PhoneFormatter, type TextSelection } from './phone_formatter';

const sharedFormatter = new PhoneFormatter();

export interface PhoneInputBinding {
  value: string;
  selection: TextSelection | undefined;
  onChangeText(text: string): void;
  onSelectionChange(event: NativeSyntheticEvent<TextInputSelectionChangeEventData>): void;
}

/**
 * Binds a controlled TextInput to the phone formatter: every edit goes through
 * `formatEditUpdate`, and where the formatter rewrites or refuses the edit the cursor is
 * moved to where it says. Spread the result into the TextInput's props.
 */
export function usePhoneFormatter(
  value: string,
  onChange: (text: string) => void,
  formatter: PhoneFormatter = sharedFormatter,
): PhoneInputBinding {
  const lastSelection = useRef<TextSelection | null>(null);
  const [forced, setForced] = useState<TextSelection | undefined>(undefined);

  const onChangeText = useCallback(
    (text: string) => {
      const oldSelection = lastSelection.current ?? { start: value.length, end: value.length };
      // The platform reports the new cursor after the change, so estimate it from the edit.
      const cursor = Math.max(
        0,
        Math.min(text.length, oldSelection.end + text.length - value.length),
      );
      const proposed = { text, selection: { start: cursor, end: cursor } };
      const result = formatter.formatEditUpdate({ text: value, selection: oldSelection }, proposed);
      if (result === proposed) {
        setForced(undefined);
      } else {
        // A fresh object each time, so the field applies it even when it equals the last one.
        setForced({ ...result.selection });
        lastSelection.current = result.selection;
      }
      onChange(result.text);
    },
    [value, onChange, formatter],
  );

  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const selection = event.nativeEvent.selection;
      lastSelection.current = { start: selection.start, end: selection.end };
      setForced((current) =>
        current && (current.start !== selection.start || current.end !== selection.end)
          ? undefined
          : current,
      );
    },
    [],
  );

  return { value, selection: forced, onChangeText, onSelectionChange };
}

export type PhoneTextInputProps = Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'selection' | 'onSelectionChange'
> & {
  value: string;
  onChangeText: (text: string) => void;
};

/** A phone field: "+" and digits only, never empty ("+7" comes back when it is cleared). */
export const PhoneTextInput = forwardRef<TextInput, PhoneTextInputProps>(function PhoneTextInput(
  { value, onChangeText, ...rest },
  ref,
) {
  const binding = usePhoneFormatter(value, onChangeText);
  return (
    <TextInput
      ref={ref}
      keyboardType="phone-pad"
      autoComplete="tel"
      textContentType="telephoneNumber"
      {...rest}
      value={binding.value}
      selection={binding.selection}
      onChangeText={binding.onChangeText}
      onSelectionChange={binding.onSelectionChange}
    />
  );
});
