/*
 * Shows a text on a card with one button, which closes the dialog through `useDialogClose`. It
 * keeps no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useDialogClose } from '../../../util/dialogs';
import { MainButton } from '../../buttons/main_button';
import { MainCard } from '../../cards/main_card';
import { useScreenSize } from '../../../util/use_screen_size';

export interface MessageDialogProps {
  /** Shown unchanged; may hold several lines. */
  text: string;
}

/** A text and "ОК"; closes with no value. Show it with `Dialogs.showUnmodal`. */
export function MessageDialog({ text }: MessageDialogProps) {
  const close = useDialogClose();
  // The button's width is 40% of the screen's, not of the card's.
  const { width } = useScreenSize();
  // `close` is wrapped in an arrow function so that the press event is not passed to it as the
  // dialog's result.
  return (
    <MainCard padding={20} testID="message-dialog">
      <Text style={styles.text}>{text}</Text>
      <View style={styles.actions}>
        <View style={{ width: width * 0.4 }}>
          <MainButton
            text="ОК"
            height={40}
            fontSize={14}
            testID="message-dialog-ok"
            onPress={() => close()}
          />
        </View>
      </View>
    </MainCard>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, fontWeight: '400', color: '#000000', textAlign: 'center' },
  actions: { marginTop: 20, alignItems: 'center' },
});
