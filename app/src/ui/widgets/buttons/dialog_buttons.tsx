import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { MainButton } from './main_button';
import { SecondButton } from './second_button';

export interface DialogButton {
  text: string;
  onPress(): void;
  testID?: string;
}

export interface DialogButtonsProps {
  /** The outlined button on the left: leave, put off, clear. */
  second: DialogButton;
  /** The main button on the right. */
  main: DialogButton;
  /** 14, or 12 in the filter dialogs. */
  fontSize?: number;
  /** Between the two buttons: 20, or 10 in the filter dialogs. */
  gap?: number;
  style?: StyleProp<ViewStyle>;
}

/** A dialog's closing row: two buttons 40 high, sharing the width. */
export function DialogButtons({
  second,
  main,
  fontSize = 14,
  gap = 20,
  style,
}: DialogButtonsProps) {
  return (
    <View style={[styles.row, { gap }, style]}>
      <View style={styles.button}>
        <SecondButton
          text={second.text}
          fontSize={fontSize}
          testID={second.testID}
          onPress={second.onPress}
        />
      </View>
      <View style={styles.button}>
        <MainButton
          text={main.text}
          height={40}
          fontSize={fontSize}
          testID={main.testID}
          onPress={main.onPress}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  button: { flex: 1 },
});
