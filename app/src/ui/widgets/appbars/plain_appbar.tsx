import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../resources/icons';
import { Colors } from '../../resources/styles';

export interface PlainAppbarProps {
  title: string;
  /** Shows the back arrow when given. */
  onBack?: () => void;
  testID?: string;
  /** The back arrow's test id; the bar's id with "-back" unless given. */
  backTestID?: string;
  trailing?: ReactNode;
}

/** The white bar of the account and order pages: a black back arrow and the title. */
export function PlainAppbar({ title, onBack, testID, backTestID, trailing }: PlainAppbarProps) {
  return (
    <View style={styles.bar} testID={testID}>
      {onBack ? (
        <Pressable
          testID={backTestID ?? (testID ? `${testID}-back` : 'appbar-back')}
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={onBack}
          hitSlop={10}
          style={styles.back}
        >
          <Icon name="back" size={24} color={Colors.black} />
        </Pressable>
      ) : null}
      <Text
        style={[styles.title, !onBack && styles.titleAlone]}
        accessibilityRole="header"
        numberOfLines={1}
      >
        {title}
      </Text>
      {trailing ?? null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
  },
  back: { width: 56, height: 50, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '500', color: Colors.black },
  titleAlone: { marginLeft: 16 },
});
