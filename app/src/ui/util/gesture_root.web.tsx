import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLUMN_MAX_WIDTH } from './use_screen_size';

/**
 * No screen of the app uses a gesture-handler gesture, and the browser needs no root for it.
 * The root is the app's column instead: a desktop-wide window shows it phone-wide in its middle.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return (
    <View style={styles.frame}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', backgroundColor: '#EDEDED' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH },
});
