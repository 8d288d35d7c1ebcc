import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import {
  Colors,
  faintShadow,
  marginStyle,
  paddingStyle,
  type Margin,
} from '../../resources/styles';

export interface MainCardProps {
  children?: ReactNode;
  /** Inner spacing; none by default. */
  padding?: Margin;
  margin?: Margin;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The white box with a faint shadow that cards and dialogs are drawn in. */
export function MainCard({ children, padding, margin, style, testID }: MainCardProps) {
  return (
    <View testID={testID} style={[styles.card, paddingStyle(padding), marginStyle(margin), style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.white,
    borderRadius: 15,
    ...faintShadow,
  },
});
