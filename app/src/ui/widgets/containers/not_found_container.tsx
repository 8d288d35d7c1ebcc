import { StyleSheet, Text, View } from 'react-native';

import { navigation } from '../../navigation/navigation';
import { Colors } from '../../resources/styles';
import { MainButton } from '../buttons/main_button';

export const NOT_FOUND = 'Не найдено';

/** What an address to a record that does not exist (or no longer) shows: a way back home. */
export function NotFoundContainer({ text = NOT_FOUND }: { text?: string }) {
  return (
    <View style={styles.box} testID="not-found">
      <Text style={styles.text}>{text}</Text>
      <MainButton
        text="НА ГЛАВНУЮ"
        testID="not-found-home"
        margin={{ top: 20, left: 40, right: 40 }}
        onPress={() => navigation.resetToMain()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, justifyContent: 'center', padding: 20 },
  text: { fontSize: 18, color: Colors.grey, textAlign: 'center' },
});
