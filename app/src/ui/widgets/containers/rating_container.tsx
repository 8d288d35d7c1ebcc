import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../resources/icons';
import { Colors, marginStyle, type Margin } from '../../resources/styles';

export interface RatingContainerProps {
  score?: number | null;
  color?: string;
  margin?: Margin;
  /** Sits in a dark pill, for use over a picture. */
  background?: boolean;
}

/** What a screen reader says for a score: "Рейтинг 4,5 из 5". */
export function ratingLabel(score: number, digits = 1): string {
  return `Рейтинг ${score.toFixed(digits).replace('.', ',')} из 5`;
}

/** A yellow star and the score with one decimal; nothing for an absent or non-positive score. */
export function RatingContainer({
  score,
  color = Colors.black,
  margin,
  background,
}: RatingContainerProps) {
  if (score === null || score === undefined || !(score > 0)) {
    return <View testID="rating-empty" style={marginStyle(margin)} />;
  }
  const text = score.toFixed(1);
  return (
    <View
      testID="rating"
      accessible
      accessibilityRole="image"
      accessibilityLabel={ratingLabel(score)}
      style={[styles.row, background && styles.pill, marginStyle(margin)]}
    >
      <Icon name="star" size={14} color={Colors.yellow} />
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  pill: {
    backgroundColor: Colors.pill,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { fontSize: 12, fontWeight: '600', marginLeft: 3 },
});
