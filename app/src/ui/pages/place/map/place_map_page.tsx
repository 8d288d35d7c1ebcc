/*
 * Shows one place on a lazily loaded map and lets the guest recentre it on their stored position.
 * The map opens at a fixed camera; when its view is ready it hands over a controller, which the
 * page keeps in a ref and uses at once to jump to the place. Until then camera moves are silently
 * skipped. Tapping the marker raises a sheet with the place's card.
 */
import { Suspense, lazy, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { config } from '../../../../config';
import type { Place } from '../../../../models/api/place';
import { Icon } from '../../../resources/icons';
import { navigation } from '../../../navigation/navigation';
import { Dialogs } from '../../../util/dialogs';
import { Markers } from '../../../util/markers';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { PlaceContainer } from '../../../widgets/containers/place_container';
import { mapPosition } from './map_position';
import { loadPlaceMap } from './place_map_loader';
import type { MapController } from './place_map_props';
import { PlaceMapPageBloc } from './place_map_page_bloc';

// The map view (Leaflet in the browser) is loaded with the first map page, not at start-up.
const PlaceMap = lazy(loadPlaceMap);

/** Where the map starts until it has moved to the place. */
export const FIRST_CAMERA = { latitude: 55.7, longitude: 49.1, zoom: 14 };

export interface PlaceMapPageProps {
  route: { params: { place: Place } };
}

/** One restaurant on a map, with the guest's own location and a centring button. */
export function PlaceMapPage({ route }: PlaceMapPageProps) {
  const { place } = route.params;
  // The first read starts with the bloc and is not awaited; its result arrives through the
  // position subject.
  const bloc = useBloc(() => {
    const created = new PlaceMapPageBloc();
    void created.getPosition();
    return created;
  });
  // A ref rather than state: receiving the controller needs no redraw, and the handlers read the
  // current one when they run.
  const controller = useRef<MapController | null>(null);
  // Publishing the finished picture redraws the page and passes it to the marker; while there is
  // none, the map view shows its own.
  const marker = useObservable(Markers.instance.markerUri);
  // Redrawn whenever the stored position publishes; the map's settings do not depend on it.
  useObservable(bloc.position, null);
  const { height } = useWindowDimensions();
  // The marker and the first camera move share this value, so they agree even for a place stored
  // out of range: (95, 190) becomes (90, -170) for both.
  const at = mapPosition(place.lat, place.lng);

  const onMapInit = () => {
    controller.current?.moveTo(at, { animated: false });
  };

  // The controller must be stored before onMapInit, which reads it from the ref; the other way
  // round the first move would be lost and the map would stay at FIRST_CAMERA.
  const onMapCreated = (created: MapController) => {
    controller.current = created;
    onMapInit();
  };

  // The position is read again at each press, so a change since the page opened is picked up. With
  // nothing stored the camera stays put. No options are passed, so the move is not animated.
  const onCenter = async () => {
    const position = await bloc.getPosition();
    if (position) controller.current?.moveTo(mapPosition(position.lat, position.lng));
  };

  // The card takes the lower 45% of the window, 360 of 800 points for example. The height is fixed
  // when the sheet opens, as the element is built here. With box-none the empty area above the
  // card takes no touches itself.
  const onPin = (pinned: Place) => {
    void Dialogs.showSheet(
      <View style={styles.sheetFill} pointerEvents="box-none">
        <View style={{ height: height * 0.45 }} testID="place-map-sheet">
          <PlaceContainer place={pinned} />
        </View>
      </View>,
      { transparent: true },
    );
  };

  const onBack = () => navigation.back();

  // The bar and the centring button sit outside Suspense, so they are there while the map is still
  // loading, over an empty view of the same extent. The button's column spans the full height to
  // centre it, and box-none lets drags along that edge reach the map.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.bar}>
        <Pressable
          testID="place-map-back"
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={onBack}
          hitSlop={10}
          style={styles.back}
        >
          <Icon name="back" size={24} color="#000000" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {place.name ?? ''}
        </Text>
      </View>
      <View style={styles.body}>
        <Suspense fallback={<View style={styles.map} />}>
          <PlaceMap
            testID="place-map"
            style={styles.map}
            initialCamera={FIRST_CAMERA}
            marker={{
              id: place.id ?? '',
              position: at,
              title: place.name ?? undefined,
              image: marker,
            }}
            onMarkerPress={() => onPin(place)}
            onReady={onMapCreated}
            tilesUrl={config.mapTilesUrl}
            baseMap={config.mapBaseLayer}
            attribution={config.mapAttribution}
          />
        </Suspense>
        <View style={styles.centerColumn} pointerEvents="box-none">
          <Pressable
            testID="place-map-center"
            accessibilityRole="button"
            accessibilityLabel="Моё местоположение"
            onPress={onCenter}
            style={styles.centerButton}
          >
            <Icon name="gps_fixed" size={20} color="#9E9E9E" />
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

export default PlaceMapPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 50, flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  back: { width: 56, height: 50, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '500', color: '#000000', marginRight: 16 },
  body: { flex: 1 },
  map: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  centerColumn: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    justifyContent: 'center',
  },
  centerButton: {
    margin: 5,
    padding: 10,
    borderRadius: 30,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.25)',
  },
  sheetFill: { flex: 1, justifyContent: 'flex-end' },
});
