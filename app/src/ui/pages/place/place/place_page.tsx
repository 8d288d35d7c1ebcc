import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Place } from '../../../../models/api/place';
import { navigation } from '../../../navigation/navigation';
import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { Translation } from '../../../resources/translation';
import { Formatter } from '../../../util/formatter';
import { ImageContainer } from '../../../widgets/containers/image_container';
import { OpenContainer } from '../../../widgets/containers/open_container';
import { RatingContainer } from '../../../widgets/containers/rating_container';
import { PlaceScoresLink } from '../scores/place_scores_link';

export interface PlacePageProps {
  route: { params: { place: Place } };
}

/** A restaurant's page: its picture, name, address and the way to its map. */
export function PlacePage({ route }: PlacePageProps) {
  const { place } = route.params;
  const onBack = () => navigation.back();
  const onMap = () => navigation.push('PlaceMap', { place });
  const price = place.average_price;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="place-page">
      <View style={styles.bar}>
        <Pressable
          testID="place-page-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={onBack}
          hitSlop={10}
          style={styles.back}
        >
          <Icon name="back" size={24} color={Colors.black} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.picture}>
          <ImageContainer imageId={place.image_id} testID="place-page-image" />
          <View style={styles.open}>
            <OpenContainer place={place} />
          </View>
        </View>
        <View style={styles.heading}>
          <Text style={styles.name} testID="place-page-name">
            {place.name ?? ''}
          </Text>
          <RatingContainer score={place.average_score} color={Colors.black} />
        </View>
        {price !== null && price >= 1 ? (
          <Text style={styles.line}>
            <Text style={styles.grey}>{Translation.current.averageCheck}</Text>
            <Text style={styles.bold}>{Formatter.price(price)}</Text>
          </Text>
        ) : null}
        {place.description ? <Text style={styles.description}>{place.description}</Text> : null}
        <Pressable
          testID="place-page-map"
          accessibilityRole="button"
          accessibilityLabel="Показать на карте"
          onPress={onMap}
          style={({ pressed }) => [styles.address, pressed && styles.pressed]}
        >
          <Icon name="location" size={20} color={Colors.grey} />
          <View style={styles.addressTexts}>
            <Text style={styles.addressText}>{place.address || 'Адрес не указан'}</Text>
            <Text style={styles.mapLink}>Показать на карте</Text>
          </View>
          <Icon name="chevron_right" size={20} color={Colors.grey} />
        </Pressable>
        <PlaceScoresLink place={place} />
      </ScrollView>
    </SafeAreaView>
  );
}

export default PlacePage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  bar: { height: 50, justifyContent: 'center' },
  back: { width: 56, height: 50, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingBottom: 30 },
  picture: { height: 200 },
  open: { position: 'absolute', left: 10, bottom: 10 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 15,
    gap: 10,
  },
  name: { flex: 1, fontSize: 22, fontWeight: '700', color: Colors.black },
  line: { marginTop: 8, fontSize: 14 },
  grey: { color: Colors.grey },
  bold: { fontWeight: '700', color: Colors.black },
  description: { marginTop: 10, fontSize: 14, color: 'rgba(0, 0, 0, 0.7)' },
  address: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: Colors.lightGrey,
    gap: 10,
  },
  pressed: { backgroundColor: '#F5F5F5' },
  addressTexts: { flex: 1 },
  addressText: { fontSize: 14, color: Colors.black },
  mapLink: { marginTop: 2, fontSize: 12, color: Colors.grey },
});
