import { useRef } from 'react';
import MapView, { Marker, UrlTile } from 'react-native-maps';

import type { PlaceMapProps } from './place_map_props';

/** The platform's map view (Google Maps on Android, Apple Maps on iOS). */
export function PlaceMap({
  initialCamera,
  marker,
  onMarkerPress,
  onReady,
  tilesUrl,
  style,
  testID,
}: PlaceMapProps) {
  const ref = useRef<MapView>(null);

  const onMapReady = () => {
    onReady({
      moveTo(position, options) {
        const map = ref.current;
        if (!map) return;
        const camera = { center: position };
        if (options?.animated) map.animateCamera(camera);
        else map.setCamera(camera);
      },
    });
  };

  return (
    <MapView
      ref={ref}
      testID={testID}
      style={style}
      initialCamera={{
        center: { latitude: initialCamera.latitude, longitude: initialCamera.longitude },
        zoom: initialCamera.zoom,
        heading: 0,
        pitch: 0,
        altitude: 0,
      }}
      mapType="standard"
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
  );
}
