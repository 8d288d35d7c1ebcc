/*
 * Shows the user's favourite dishes under their restaurants. On mount the page asks its bloc to
 * load once, then draws from the bloc's two streams, places and failure. A failure takes
 * precedence, then come placeholders while places has no value, then the list or its empty
 * message. Pressing a group pushes the restaurant's page, and the retry button calls the same load
 * again.
 */
import { useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { FavouritePlace } from '../../../../models/api/favourite_place';
import { navigation } from '../../../navigation/navigation';
import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { Formatter } from '../../../util/formatter';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { FailureContainer } from '../../../widgets/states/failure_container';
import { ContainerShimmer } from '../../../widgets/containers/container_shimmer';
import { FavouritesPageBloc } from './favourites_page_bloc';

export interface FavouritesPageProps {
  /** Makes the page's bloc; tests hand in one over a fake repository. */
  createBloc?: () => FavouritesPageBloc;
}

/**
 * The whole group is one button, so pressing a dish also opens the restaurant. A dish without an
 * id is keyed by its name, and one without a price simply shows none; a price of 0 is still shown,
 * because only null is left out.
 */
function buildPlace(group: FavouritePlace) {
  const { place } = group;
  // Hands over the whole Place already loaded with the favourites.
  const onPlace = () => navigation.push('Place', { place });
  return (
    <Pressable
      testID={`favourites-place-${place.id}`}
      accessibilityRole="button"
      accessibilityLabel={place.name ?? undefined}
      onPress={onPlace}
      style={styles.group}
    >
      <Text style={styles.placeName}>{place.name ?? ''}</Text>
      {group.dishes.map((dish) => (
        <View key={dish.id ?? dish.name} style={styles.dish} testID={`favourites-dish-${dish.id}`}>
          <Text style={styles.dishName} numberOfLines={2}>
            {dish.name ?? ''}
          </Text>
          {dish.price !== null ? (
            <Text style={styles.price}>{Formatter.price(dish.price)}</Text>
          ) : null}
        </View>
      ))}
    </Pressable>
  );
}

/** The favourite dishes grouped by restaurant; a tap on a restaurant opens it. */
export function FavouritesPage({
  createBloc = () => new FavouritesPageBloc(),
}: FavouritesPageProps) {
  const bloc = useBloc(createBloc);
  // A ref, since it must outlive renders without causing one. It keeps the first load from being
  // sent twice when the effect runs again, as React's Strict Mode does in development. The retry
  // does not go through this guard.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void bloc.load();
  }, [bloc]);
  // Undefined means nothing has arrived yet and is kept apart from an empty list: the first shows
  // placeholders, the second the text about having no favourites.
  const places = useObservable(bloc.places, undefined);
  const failure = useObservable(bloc.failure);

  // The failure is checked before the places, because after a failed first load places may still
  // be undefined and the placeholders would hide the message and its retry.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="favourites-page">
      <View style={styles.bar}>
        <Pressable
          testID="favourites-page-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={() => navigation.back()}
          hitSlop={10}
        >
          <Icon name="back" size={24} color={Colors.black} />
        </Pressable>
        <Text style={styles.title}>Избранное</Text>
      </View>
      {failure !== null ? (
        <FailureContainer failure={failure} onRetry={() => void bloc.load()} />
      ) : places === undefined ? (
        <View style={styles.group} testID="favourites-loading">
          <ContainerShimmer width="60%" height={18} textLine />
          <ContainerShimmer width="80%" height={14} textLine />
        </View>
      ) : (
        <FlatList
          data={places}
          keyExtractor={(group, index) => group.place.id ?? String(index)}
          renderItem={({ item }) => buildPlace(item)}
          ListEmptyComponent={<Text style={styles.empty}>Нет избранных блюд</Text>}
        />
      )}
    </SafeAreaView>
  );
}

export default FavouritesPage;

/**
 * Declared below the components but read only when they render, by which time the module has
 * finished loading. The group style also lays out the placeholders, so they take the same margins
 * as the restaurants that replace them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 50, gap: 15 },
  title: { fontSize: 18, fontWeight: '600', color: Colors.black },
  group: { marginHorizontal: 20, marginTop: 15, gap: 6 },
  placeName: { fontSize: 16, fontWeight: '700', color: Colors.black },
  dish: { flexDirection: 'row', justifyContent: 'space-between', gap: 10 },
  dishName: { flex: 1, fontSize: 14, color: Colors.black },
  price: { fontSize: 14, color: Colors.grey },
  empty: { marginHorizontal: 20, marginTop: 20, fontSize: 14, color: Colors.grey },
});
