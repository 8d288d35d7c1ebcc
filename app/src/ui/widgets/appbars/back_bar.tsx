/*
 * Draws a fixed bar with a back arrow and a one-line title. Pressing the arrow goes straight to
 * the shared `navigation` object; a page can't pass its own handler, it supplies just the title
 * and the arrow's test id.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigation } from '../../navigation/navigation';
import { Icon } from '../../resources/icons';
import { Colors } from '../../resources/styles';

export interface BackBarProps {
  title: string;
  /** testID of the back arrow. */
  backTestID: string;
}

/** A flat white bar 50 high: the back arrow, then the title, not centred. */
export function BackBar({ title, backTestID }: BackBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel="Назад"
        hitSlop={10}
        onPress={() => navigation.back()}
        style={styles.back}
      >
        <Icon name="back" size={24} color={Colors.black} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * The arrow's box fills the bar's height, and `flex: 1` gives the title the remaining width, so a
 * long one is cut to a single line instead of pushing the arrow out.
 */
const styles = StyleSheet.create({
  bar: { height: 50, flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.white },
  back: { width: 56, height: 50, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: Colors.black },
});
