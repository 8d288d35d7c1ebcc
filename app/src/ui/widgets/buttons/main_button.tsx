/*
 * Draws a one-line yellow button whose size, margin and disabled state come from props. The text
 * is also the fallback for the accessibility label and the test id, so two buttons with the same
 * text on one screen share an id unless `testID` is given.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Colors, faintShadow, marginStyle, type Margin } from '../../resources/styles';

export interface MainButtonProps {
  text: string;
  /**
   * Without it the button still looks and reads as enabled, but a press does nothing.
   */
  onPress?: () => void;
  /** 50 on pages, 40 in dialogs. */
  height?: number;
  /** 16 on pages, 14 in dialogs, 12 in the filter dialogs. */
  fontSize?: number;
  margin?: Margin;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

/** The yellow bar of a screen's or dialog's main action. */
export function MainButton({
  text,
  onPress,
  height = 50,
  fontSize = 16,
  margin,
  disabled,
  testID,
  accessibilityLabel,
}: MainButtonProps) {
  // Style entries apply in order, so the pressed one comes last. `!!disabled` turns an absent prop
  // into an explicit false for screen readers.
  return (
    <Pressable
      testID={testID ?? `main-button-${text}`}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.bar,
        { height },
        marginStyle(margin),
        pressed && styles.pressed,
      ]}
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
    borderRadius: 10,
    backgroundColor: Colors.yellow,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    ...faintShadow,
  },
  pressed: { opacity: 0.8 },
  text: { color: Colors.white, fontWeight: '600', textAlign: 'center' },
});
