/*
 * Lays out a bottom sheet for choosing a number and reports presses through callbacks. It holds no
 * state: the caller owns the number, keeps it within its limits and passes the new text back in,
 * as the cart's quantity sheet does with its bloc. Neither button closes the sheet by itself, so
 * the caller's handlers must do that.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { MainButton } from '../../buttons/main_button';
import { SecondButton } from '../../buttons/second_button';

export interface StepperSheetProps {
  /**
   * Already formatted text, which leaves counting and units to the caller.
   */
  value: string;
  caption: string;
  onDec: () => void;
  onInc: () => void;
  secondText: string;
  onSecond: () => void;
  mainText: string;
  onMain: () => void;
  /**
   * Also the prefix for the parts: "cart-dish-dialog" gives "cart-dish-dialog-dec", "-value",
   * "-inc", "-second" and "-main".
   */
  testID: string;
}

/** The layout the quantity and tips sheets share: minus, value, plus and caption, two buttons. */
export function StepperSheet(props: StepperSheetProps) {
  const { testID } = props;
  return (
    <View style={styles.sheet} testID={testID}>
      <View style={styles.handle} />
      <View style={styles.row}>
        <StepButton icon="minus" label="Меньше" onPress={props.onDec} testID={`${testID}-dec`} />
        <Text style={styles.value} testID={`${testID}-value`}>
          {props.value}
        </Text>
        <StepButton icon="plus" label="Больше" onPress={props.onInc} testID={`${testID}-inc`} />
        <Text style={styles.caption} numberOfLines={2}>
          {props.caption}
        </Text>
      </View>
      <View style={styles.buttons}>
        <View style={styles.button}>
          <SecondButton
            text={props.secondText}
            testID={`${testID}-second`}
            onPress={props.onSecond}
          />
        </View>
        <View style={styles.button}>
          <MainButton
            text={props.mainText}
            height={40}
            fontSize={14}
            testID={`${testID}-main`}
            onPress={props.onMain}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The button shows just an icon, so the label is what a screen reader has to announce.
 */
function StepButton(props: { icon: string; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.stepArea}
    >
      <View style={styles.step}>
        <Icon name={props.icon} size={16} color={Colors.black} />
      </View>
    </Pressable>
  );
}

/**
 * The step frame measures 16 for the icon, 14 of padding and 2 of border, 32 in all. The negative
 * margin cancels the touch padding, so neighbours are laid out as if the area were 32 wide.
 */
const styles = StyleSheet.create({
  sheet: { padding: 25, paddingTop: 12 },
  handle: {
    alignSelf: 'center',
    width: 60,
    height: 5,
    borderRadius: 25,
    backgroundColor: 'rgba(0, 0, 0, 0.1)',
    marginBottom: 13,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  // 32 drawn, 44 to touch: the area reaches 6 past the frame on every side.
  stepArea: { padding: 6, margin: -6 },
  step: {
    padding: 7,
    borderWidth: 1,
    borderColor: 'rgba(158, 158, 158, 0.3)',
    borderRadius: 5,
  },
  value: { fontSize: 16, fontWeight: '500', marginHorizontal: 10, color: Colors.black },
  caption: { flex: 1, marginLeft: 20, fontSize: 16, textAlign: 'center', color: Colors.black },
  buttons: { flexDirection: 'row', marginTop: 20, gap: 20 },
  button: { flex: 1 },
});
