import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MainButton } from '../../buttons/main_button';
import { SecondButton } from '../../buttons/second_button';
import { MainCard } from '../../cards/main_card';

export interface FilterDialogFrameProps {
  title: string;
  children: ReactNode;
  onDecline(): void;
  onAccept(): void;
  /** Space above the buttons: 20, or 10 in the opening dialog. */
  buttonsGap?: number;
  testID?: string;
}

/** The card every filter dialog shares: a title, one control, "ОЧИСТИТЬ" and "ПРИМЕНИТЬ". */
export function FilterDialogFrame({
  title,
  children,
  onDecline,
  onAccept,
  buttonsGap = 20,
  testID,
}: FilterDialogFrameProps) {
  return (
    <MainCard padding={{ vertical: 30 }} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      {children}
      <View style={[styles.buttons, { marginTop: buttonsGap }]}>
        <View style={styles.button}>
          <SecondButton
            text="ОЧИСТИТЬ"
            fontSize={12}
            testID="filter-dialog-clean"
            onPress={onDecline}
          />
        </View>
        <View style={styles.gap} />
        <View style={styles.button}>
          <MainButton
            text="ПРИМЕНИТЬ"
            height={40}
            fontSize={12}
            testID="filter-dialog-apply"
            onPress={onAccept}
          />
        </View>
      </View>
    </MainCard>
  );
}

export const filterColors = {
  active: '#FFCC00',
  inactive: '#BCBCBC',
} as const;

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '500', marginHorizontal: 30, color: '#000000' },
  buttons: { flexDirection: 'row', marginHorizontal: 30 },
  button: { flex: 1 },
  gap: { width: 10 },
});
