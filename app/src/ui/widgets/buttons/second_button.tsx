/*
 * Draws a one-line outlined button of fixed height, with the same text fallbacks for label and
 * test id as the main button but the prefix `second-button-`. It has no disabled state and no
 * height prop, so a main button placed beside it has to be given a height of 40 to line up.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors, marginStyle, type Margin } from '../../resources/styles';

export interface SecondButtonProps {
  text: string;
  onPress?: () => void;
  /** 14, or 12 in the filter dialogs. */
  fontSize?: number;
  margin?: Margin;
  testID?: string;
  accessibilityLabel?: string;
}

/** The outlined bar of the secondary choice beside a main button; always 40 high. */
export function SecondButton({
  text,
  onPress,
  fontSize = 14,
  margin,
  testID,
  accessibilityLabel,
}: SecondButtonProps) {
  // The pressed entry comes last because it replaces the bar's white background with a light grey.
  return (
    <Pressable
      testID={testID ?? `second-button-${text}`}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      onPress={onPress}
      style={({ pressed }) => [styles.bar, marginStyle(margin), pressed && styles.pressed]}
    >
      <Text style={[styles.text, { fontSize }]} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    height: 40,
    borderRadius: 10,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  pressed: { backgroundColor: '#F5F5F5' },
  text: { color: Colors.grey, fontWeight: '500', textAlign: 'center' },
});
