/*
 * Shows a guest count between two buttons that change it by one. The component holds no count
 * itself: a press reports the new number through onChange, and the display changes only when the
 * parent passes it back as value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../resources/icons';
import { Colors } from '../../resources/styles';

export const MIN_GUESTS = 1;
export const MAX_GUESTS = 20;

export interface GuestsStepperProps {
  /**
   * Shown as given, even outside the limits; only numbers sent to onChange are clamped.
   */
  value: number;
  onChange: (guests: number) => void;
  testID: string;
}

/** "Количество гостей" with minus and plus, from 1 to 20. */
export function GuestsStepper({ value, onChange, testID }: GuestsStepperProps) {
  // Clamping also pulls a value from outside back into range: with 25, minus gives 24 and reports
  // 20, and with 0, plus reports 1.
  const step = (by: number) => onChange(Math.min(MAX_GUESTS, Math.max(MIN_GUESTS, value + by)));
  // Each button's disabled state and grey icon share one condition, so they must change together.
  // hitSlop adds 6 on each side, making the 30-wide circle respond across 42.
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Количество гостей</Text>
      <Pressable
        testID={`${testID}-dec`}
        accessibilityRole="button"
        accessibilityLabel="Меньше"
        disabled={value <= MIN_GUESTS}
        onPress={() => step(-1)}
        hitSlop={6}
        style={styles.step}
      >
        <Icon name="minus" size={14} color={value <= MIN_GUESTS ? Colors.grey : Colors.black} />
      </Pressable>
      <Text style={styles.value} testID={`${testID}-value`}>
        {value}
      </Text>
      <Pressable
        testID={`${testID}-inc`}
        accessibilityRole="button"
        accessibilityLabel="Больше"
        disabled={value >= MAX_GUESTS}
        onPress={() => step(1)}
        hitSlop={6}
        style={styles.step}
      >
        <Icon name="plus" size={14} color={value >= MAX_GUESTS ? Colors.grey : Colors.black} />
      </Pressable>
    </View>
  );
}

/**
 * minWidth keeps the buttons from shifting when the count goes from one digit to two.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 10 },
  label: { flex: 1, fontSize: 14, color: Colors.black },
  step: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#F2F2F2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  value: { minWidth: 24, textAlign: 'center', fontSize: 16, color: Colors.black },
});
