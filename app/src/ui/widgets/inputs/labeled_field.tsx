/*
 * Draws a text input whose text and error both belong to the parent. Typing is passed up through
 * onChangeText, and the field does no checking itself: it only shows the message it receives.
 */
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { Colors } from '../../resources/styles';

export interface LabeledFieldProps {
  /**
   * When left out, no label row is drawn and the hint also becomes the name read by screen
   * readers.
   */
  label?: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The validator's message; the border turns red and the text shows under the field. */
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Applies to the input box alone; the label and error add their own height around it.
   */
  height?: number;
  testID: string;
}

/** A one-line outlined text field with an optional label above it and its error below. */
export function LabeledField({
  label,
  hint,
  value,
  onChangeText,
  error,
  keyboardType,
  height = 40,
  testID,
}: LabeledFieldProps) {
  // The red border and the message line both depend on error being non-empty, so an empty string
  // looks the same as no error. The line takes no space while absent, so content below moves down
  // when it appears.
  return (
    <View style={styles.box}>
      {label ? (
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      ) : null}
      <TextInput
        testID={testID}
        accessibilityLabel={label ?? hint}
        placeholder={hint}
        placeholderTextColor={Colors.grey}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        style={[styles.input, { height }, error ? styles.invalid : null]}
      />
      {error ? (
        <Text style={styles.error} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * invalid sets just the border colour and works because it follows input in the style array.
 */
const styles = StyleSheet.create({
  box: { marginTop: 10 },
  label: { fontSize: 13, color: 'rgba(0, 0, 0, 0.55)', marginBottom: 4 },
  input: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 5,
    paddingHorizontal: 10,
    fontSize: 14,
    color: Colors.black,
  },
  invalid: { borderColor: Colors.red },
  error: { marginTop: 3, fontSize: 12, color: Colors.red },
});
