import { StyleSheet, Text, View } from 'react-native';

import { useDialogClose } from '../../../util/dialogs';
import { MainButton } from '../../buttons/main_button';
import { SecondButton } from '../../buttons/second_button';
import { MainCard } from '../../cards/main_card';

export interface AcceptDialogProps {
  question: string;
  /** Run after the dialog has closed on "ДА". */
  onAccept?: () => void;
}

/**
 * A question with "ОТМЕНА" and "ДА". Closes with true on "ДА" (then runs `onAccept`),
 * with no value on "ОТМЕНА", a backdrop tap or the back action.
 */
export function AcceptDialog({ question, onAccept }: AcceptDialogProps) {
  const close = useDialogClose<boolean>();
  return (
    <MainCard padding={20} testID="accept-dialog">
      <Text style={styles.text}>{question}</Text>
      <View style={styles.actions}>
        <View style={styles.action}>
          <SecondButton text="ОТМЕНА" testID="accept-dialog-cancel" onPress={() => close()} />
        </View>
        <View style={styles.action}>
          <MainButton
            text="ДА"
            height={40}
            fontSize={14}
            testID="accept-dialog-yes"
            onPress={() => {
              close(true);
              onAccept?.();
            }}
          />
        </View>
      </View>
    </MainCard>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 16, fontWeight: '400', color: '#000000', textAlign: 'center' },
  actions: { flexDirection: 'row', marginTop: 20, gap: 12 },
  action: { flex: 1 },
});
