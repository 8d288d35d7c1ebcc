import type { ReactNode } from 'react';
import { View } from 'react-native';

/** No screen of the app uses a gesture-handler gesture, and the browser needs no root for it. */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
