import type { Metrics } from 'react-native-safe-area-context';

/** Phones: the provider measures the screen itself, as it always did. */
export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
