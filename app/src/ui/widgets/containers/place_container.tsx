/*
 * Draws a restaurant as a tappable card, with its picture on the left and its details on the
 * right, and supplies the tap handler that the restaurant heading shares. The same component
 * serves two states: while loading it keeps the card frame, puts shimmer bars in place of the
 * texts and takes no taps. Otherwise the rows are built from the place, and those with nothing to
 * show are left out. A tap runs the handler made by the hook, which closes the surrounding layer
 * and then moves to the place page.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Place } from '../../../models/api/place';
import { navigation } from '../../navigation/navigation';
import { Icon, iconName } from '../../resources/icons';
import { Colors, type Margin } from '../../resources/styles';
import { Translation } from '../../resources/translation';
import { useDialogClose } from '../../util/dialogs';
import { Formatter } from '../../util/formatter';
import { MainCard } from '../cards/main_card';
import { ContainerShimmer } from './container_shimmer';
import { DistanceContainer } from './distance_container';
import { ImageContainer } from './image_container';
import { OpenContainer } from './open_container';
import { OPTION_ICONS } from './option_icons';
import { RatingContainer } from './rating_container';
import { useScreenSize } from '../../util/use_screen_size';

// The place page lists the same icons.
export { OPTION_ICONS };

/** The card's margin when the caller gives none. */
export const PLACE_CARD_MARGIN: Margin = { horizontal: 20, vertical: 6 };

/**
 * The card is memoized with React's shallow comparison. A margin object or dishes array created
 * anew on each parent render makes it draw again, while a change made inside the same place object
 * does not.
 */
export interface PlaceContainerProps {
  /**
   * Needed even while loading, because the options, the id and the image id are read before or
   * regardless of that state. A placeholder must therefore carry an options array.
   */
  place: Place;
  /**
   * Replaces the default as a whole, with no merging: giving just a horizontal value does not
   * bring back the default vertical 6.
   */
  margin?: Margin;
  loading?: boolean;
  /** Names of the dishes through which a search found the place, shown under its name. */
  dishes?: readonly string[];
}

/** Opens the place page; from inside a sheet (the map's card) the sheet closes first. */
export function usePlaceTap(place: Place): () => void {
  // This is a hook, so it has to run during render and not inside the returned handler.
  const closeLayer = useDialogClose();
  return () => {
    // Called without a condition, so a card that sits in no sheet goes through it too.
    closeLayer();
    navigation.push('Place', { place });
  };
}

/** The restaurant card of the feed and of the map's pop-up. */
export const PlaceContainer = memo(function PlaceContainer({
  place,
  margin,
  loading = false,
  dishes,
}: PlaceContainerProps) {
  // The picture takes a third of the screen, not of the card, rounded to whole units: a width of
  // 400 gives 133.
  const { width } = useScreenSize();
  // Runs while loading as well, since hooks must be called in the same order on every render; the
  // handler is simply not attached then.
  const onTap = usePlaceTap(place);
  // The price row needs a value of at least 1, so null, 0 and 0.5 all hide it.
  const price = place.average_price;
  // Options without an entry in the icon table are dropped here, so the length check below counts
  // what can be drawn, and a place with only such options gets no row. Two options may share an
  // icon, which is why the keys include the index.
  const icons = place.options.map((option) => OPTION_ICONS[option]).filter(Boolean);
  return (
    <Pressable
      testID={loading ? 'place-card-loading' : `place-card-${place.id}`}
      accessibilityRole={loading ? undefined : 'button'}
      accessibilityLabel={loading ? undefined : (place.name ?? undefined)}
      onPress={loading ? undefined : onTap}
      disabled={loading}
    >
      <MainCard margin={margin ?? PLACE_CARD_MARGIN} style={styles.card}>
        <View style={[styles.picture, { width: Math.round(width / 3) }]}>
          <ImageContainer
            imageId={place.image_id}
            loading={loading}
            radius={{ topLeft: 15, bottomLeft: 15 }}
            testID={`place-image-${place.id}`}
          />
          {loading ? null : (
            <View style={styles.open}>
              <OpenContainer place={place} />
            </View>
          )}
        </View>
        <View style={styles.details}>
          <View style={styles.heading}>
            {loading ? (
              <ContainerShimmer width="60%" height={16} textLine />
            ) : (
              <Text style={styles.name} numberOfLines={3}>
                {place.name ?? ''}
              </Text>
            )}
            {loading ? (
              <ContainerShimmer width={30} height={14} textLine />
            ) : (
              <RatingContainer score={place.average_score} color={Colors.black} />
            )}
          </View>
          {!loading && dishes && dishes.length > 0 ? (
            <Text style={styles.dishes} numberOfLines={2} testID={`place-dishes-${place.id}`}>
              {dishes.join(', ')}
            </Text>
          ) : null}
          {loading ? (
            <ContainerShimmer width="80%" height={13} textLine />
          ) : price !== null && price >= 1 ? (
            <Text style={styles.line} numberOfLines={1} testID="place-price">
              <Text style={styles.grey}>{Translation.current.averageCheck}</Text>
              <Text style={styles.bold}>{Formatter.price(price)}</Text>
            </Text>
          ) : null}
          {loading ? (
            <ContainerShimmer width="40%" height={16} textLine />
          ) : icons.length > 0 ? (
            <View style={styles.options} testID="place-options">
              {icons.map((icon, index) => (
                <Icon
                  key={`${icon}-${index}`}
                  name={icon}
                  size={16}
                  color={Colors.grey}
                  testID={`place-option-${iconName(icon)}`}
                />
              ))}
            </View>
          ) : null}
          {loading ? (
            <ContainerShimmer width="90%" height={12} textLine />
          ) : place.address ? (
            <Text style={[styles.address, styles.grey]} numberOfLines={2}>
              {place.address}
            </Text>
          ) : null}
          {loading ? null : <DistanceContainer place={place} />}
        </View>
      </MainCard>
    </Pressable>
  );
});

/**
 * The picture stretches with the card, so a long text column makes both taller than the minimum of
 * 130, and the hidden overflow clips whatever passes the card's edge.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', minHeight: 130, overflow: 'hidden' },
  picture: { alignSelf: 'stretch', minHeight: 130 },
  open: { position: 'absolute', left: 6, bottom: 6 },
  details: {
    flex: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    justifyContent: 'space-between',
    gap: 4,
  },
  heading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 6,
  },
  name: { flex: 1, fontSize: 15, fontWeight: '700', color: Colors.black },
  dishes: { fontSize: 13, color: Colors.grey, marginTop: 2 },
  line: { fontSize: 13 },
  grey: { color: Colors.grey },
  bold: { fontWeight: '700', color: Colors.black },
  options: { flexDirection: 'row', gap: 8 },
  address: { fontSize: 12 },
});
