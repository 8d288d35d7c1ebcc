/*
 * Turns the ids in a route's parameters into records before the wrapped screen renders. The ids go
 * from the route through AddressBloc into local state, and that state decides between the spinner,
 * the not-found page and the screen itself. Parameters that already hold records skip the loading
 * and reach the screen untouched.
 */
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Colors } from '../resources/styles';
import { NotFoundContainer } from '../widgets/containers/not_found_container';
import { AddressBloc } from './address_bloc';
import type { RouteName } from './routes';

interface ScreenProps {
  route: { params: object };
}

/**
 * A screen that takes records, made reachable by address: opened with ids (from an address or
 * a reload) it loads the records first, and shows "Не найдено" when one does not exist.
 */
export function addressed<P extends ScreenProps>(
  Screen: ComponentType<P>,
): (props: P) => ReactElement {
  return function AddressedScreen(props: P) {
    const params = props.route.params as object | undefined;
    // The name decides which lists resolve adds: dishes for the menu routes, scores for
    // PlaceScores. Without a name only the records themselves are loaded.
    const name = (props.route as { name?: RouteName }).name ?? 'Main';
    const byId = AddressBloc.needsLoading(params);
    const [loaded, setLoaded] = useState<{ from: object; params: object | null } | null>(null);

    useEffect(() => {
      if (!byId || params === undefined) return;
      let live = true;
      // A rejected load is stored as null parameters too, so it ends on the same page as a record
      // that does not exist.
      new AddressBloc().resolve(name, params as Record<string, unknown>).then(
        (resolved) => live && setLoaded({ from: params, params: resolved as object | null }),
        () => live && setLoaded({ from: params, params: null }),
      );
      // After an unmount or a change of parameters the older answer may still arrive; the flag
      // keeps it from overwriting the state.
      return () => {
        live = false;
      };
    }, [byId, params, name]);

    if (!byId) return <Screen {...props} />;
    // The result is tied by identity to the parameters it came from. When the route moves from p1
    // to p2, the render before the effect runs shows the spinner and not p1's records.
    if (loaded === null || loaded.from !== params) {
      return (
        <SafeAreaView style={styles.page} testID="address-loading">
          <ActivityIndicator color={Colors.yellow} size="large" />
        </SafeAreaView>
      );
    }
    if (loaded.params === null) {
      return (
        <SafeAreaView style={styles.page} testID="address-missing">
          <NotFoundContainer />
        </SafeAreaView>
      );
    }
    return <Screen {...props} route={{ ...props.route, params: loaded.params }} />;
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA', justifyContent: 'center' },
});
