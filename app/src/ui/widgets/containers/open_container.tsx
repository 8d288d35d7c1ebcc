/*
 * Asks the place for isOpen() once per render and takes the dot's colour and testID, the visible
 * word and the accessibility label from that one answer, so they cannot disagree. Nothing here
 * follows the clock, so the mark changes only when the component renders again.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colors, marginStyle, type Margin } from '../../resources/styles';
import { Translation } from '../../resources/translation';

export interface OpenContainerProps {
  place: { isOpen(): boolean };
  margin?: Margin;
}

/** The open-or-closed pill of a restaurant: a green or red dot and the word. */
export function OpenContainer({ place, margin }: OpenContainerProps) {
  const open = place.isOpen();
  const words = Translation.current;
  return (
    <View
      testID="open-container"
      style={[styles.pill, marginStyle(margin)]}
      accessibilityLabel={open ? words.open : words.closed}
    >
      <View
        testID={open ? 'open-dot' : 'closed-dot'}
        style={[styles.dot, { backgroundColor: open ? Colors.green : Colors.red }]}
      />
      <Text style={styles.text}>{open ? words.open : words.closed}</Text>
    </View>
  );
}

/**
 * A radius of 4 is half the dot's side of 8, which makes it a circle.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: Colors.pill,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  text: { color: Colors.white, fontSize: 12 },
});
