import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Repository } from '../../../storage/repository';
import { NO_CONNECTION } from '../../util/failure_text';
import { useObservable } from '../../util/use_observable';

/**
 * A strip over every screen while the last request could not reach the server; it goes by
 * itself with the next answer.
 */
export function ConnectionBanner({
  repository = Repository.instance,
}: {
  repository?: Repository;
}) {
  const reachable = useObservable(repository.reachable);
  const insets = useSafeAreaInsets();
  if (reachable) return null;
  return (
    <View
      style={[styles.banner, { paddingTop: insets.top + 6 }]}
      pointerEvents="none"
      testID="connection-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{NO_CONNECTION}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingBottom: 6,
    backgroundColor: '#3A3A3A',
    alignItems: 'center',
  },
  text: { color: '#FFFFFF', fontSize: 13 },
});
