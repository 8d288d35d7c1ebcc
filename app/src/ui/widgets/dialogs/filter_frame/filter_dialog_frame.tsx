/*
 * Lays out the card from its props and holds no state. Each button just calls the callback it was
 * given, so clearing, storing and closing are left to the caller. The colours exported here keep
 * the controls inside the card alike.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { DialogButtons } from '../../buttons/dialog_buttons';
import { MainCard } from '../../cards/main_card';

export interface FilterDialogFrameProps {
  title: string;
  children: ReactNode;
  /**
   * Runs on "ОЧИСТИТЬ", so it means clearing the filter, not leaving it as it was.
   */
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
  // The gap comes after `styles.buttons` in the style array and adds to its side margins.
  return (
    <MainCard padding={{ vertical: 30 }} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      {children}
      <DialogButtons
        second={{ text: 'ОЧИСТИТЬ', testID: 'filter-dialog-clean', onPress: onDecline }}
        main={{ text: 'ПРИМЕНИТЬ', testID: 'filter-dialog-apply', onPress: onAccept }}
        fontSize={12}
        gap={10}
        style={[styles.buttons, { marginTop: buttonsGap }]}
      />
    </MainCard>
  );
}

export const filterColors = {
  active: '#FFCC00',
  inactive: '#BCBCBC',
} as const;

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '500', marginHorizontal: 30, color: '#000000' },
  buttons: { marginHorizontal: 30 },
});
