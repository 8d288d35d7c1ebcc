/*
 * Draws the phone's map with one marker, an optional tile layer and that layer's credit line. Once
 * the native view reports ready, the caller receives a controller whose moveTo reaches the view
 * through a ref. With a tile address and no base map the tiles are the whole map; with a base map
 * they lie over it; without an address neither tiles nor credit appear.
 */
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, UrlTile } from 'react-native-maps';

import type { PlaceMapProps } from './place_map_props';

/**
 * An entity missing from this table stays in the text as it was written.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  '&copy;': '©',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&nbsp;': ' ',
};

/** The credit line of the tiles as plain text: the phone's map has no HTML to show it in. */
export function attributionText(html: string): string {
  // Tags are removed before entities are decoded, so an escaped "&lt;b&gt;" survives as "<b>"
  // instead of being cut out as a tag. Entities are decoded in a single pass: "&amp;lt;" becomes
  // "&lt;" and goes no further.
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&[a-z]+;/g, (entity) => ENTITIES[entity] ?? entity)
    .trim();
}

/** The platform's map view (Google Maps on Android, Apple Maps on iOS). */
export function PlaceMap({
  initialCamera,
  marker,
  onMarkerPress,
  onReady,
  tilesUrl,
  baseMap = true,
  attribution,
  style,
  testID,
}: PlaceMapProps) {
  const ref = useRef<MapView>(null);

  const onMapReady = () => {
    onReady({
      moveTo(position, options) {
        const map = ref.current;
        // The caller may keep the controller after the view has unmounted; the ref is null then
        // and the move is dropped.
        if (!map) return;
        // Only the centre is given, so zoom, heading and pitch stay as the guest left them.
        const camera = { center: position };
        if (options?.animated) map.animateCamera(camera);
        else map.setCamera(camera);
      },
    });
  };

  // The credit belongs to the tiles: an empty string here means no text element is rendered at
  // all.
  const credit = tilesUrl && attribution ? attributionText(attribution) : '';

  return (
    <View style={style}>
      <MapView
        ref={ref}
        testID={testID}
        style={styles.fill}
        initialCamera={{
          center: { latitude: initialCamera.latitude, longitude: initialCamera.longitude },
          zoom: initialCamera.zoom,
          heading: 0,
          pitch: 0,
          altitude: 0,
        }}
        // Without a base map of its own (Android with no Google key) the tiles are the map, and
        // the SDK is not asked for Google's.
        mapType={tilesUrl && !baseMap ? 'none' : 'standard'}
        showsCompass
        toolbarEnabled={false}
        rotateEnabled
        scrollEnabled
        pitchEnabled
        zoomEnabled
        zoomControlEnabled
        showsUserLocation
        showsMyLocationButton={false}
        showsIndoors={false}
        showsTraffic={false}
        showsBuildings
        onMapReady={onMapReady}
      >
        {tilesUrl ? <UrlTile urlTemplate={tilesUrl} maximumZ={19} /> : null}
        <Marker
          identifier={marker.id}
          coordinate={marker.position}
          image={marker.image ? { uri: marker.image } : undefined}
          anchor={{ x: 0.5, y: 0.5 }}
          calloutAnchor={{ x: 0.5, y: 0 }}
          opacity={1}
          draggable={false}
          flat={false}
          rotation={0}
          zIndex={0}
          tracksViewChanges={false}
          onPress={onMarkerPress}
        />
      </MapView>
      {credit ? (
        <Text testID={testID ? `${testID}-credit` : undefined} style={styles.credit}>
          {credit}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  credit: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 4,
    fontSize: 10,
    color: '#333333',
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
  },
});
