import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { location } from '../../../../platform/location';
import { MARKER_SIZE } from '../../../util/markers';
import { mapPosition } from './map_position';
import type { PlaceMapProps } from './place_map_props';

/**
 * The zoom buttons keep their drawing (26 or 30 px); a transparent area inside each reaches
 * 9 px past it outwards, so each takes taps over at least 44 × 44, the two meeting at their
 * shared edge. Styled through the DOM, as the page's policy wants.
 */
function widenZoomButtons(container: HTMLElement | undefined): void {
  const buttons = container ? [...container.querySelectorAll<HTMLElement>('a')] : [];
  buttons.forEach((button, index) => {
    button.style.position = 'relative';
    const area = document.createElement('span');
    Object.assign(area.style, {
      position: 'absolute',
      left: '-9px',
      right: '-9px',
      top: index === 0 ? '-18px' : '0',
      bottom: index === buttons.length - 1 ? '-18px' : '0',
    });
    area.setAttribute('aria-hidden', 'true');
    area.dataset.touchArea = '';
    button.appendChild(area);
  });
}

/** A yellow dot, until the marker picture is made; styled through the DOM, as the page's policy wants. */
function plainMarker(): L.DivIcon {
  const dot = document.createElement('div');
  Object.assign(dot.style, {
    width: '22px',
    height: '22px',
    borderRadius: '11px',
    background: '#FFCC00',
    border: '3px solid #fff',
    boxShadow: '0 1px 4px rgba(0,0,0,.4)',
  });
  return L.divIcon({
    className: 'velmora-marker-plain',
    html: dot,
    iconSize: [28, 28],
    iconAnchor: [14, 14],
  });
}

function pictureIcon(uri: string | undefined): L.Icon | L.DivIcon {
  if (!uri) return plainMarker();
  return L.icon({
    iconUrl: uri,
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
    popupAnchor: [0, -MARKER_SIZE / 2],
    className: 'velmora-marker',
  });
}

/** Leaflet in the browser build: the same props as the phone's map view. */
export function PlaceMap({
  initialCamera,
  marker,
  onMarkerPress,
  onReady,
  tilesUrl,
  attribution,
  style,
  testID,
}: PlaceMapProps) {
  const host = useRef<View>(null);
  const map = useRef<L.Map | null>(null);
  const pin = useRef<L.Marker | null>(null);
  const onPress = useRef(onMarkerPress);
  useEffect(() => {
    onPress.current = onMarkerPress;
  }, [onMarkerPress]);

  // The map is made once; later props only move the marker or change its picture.
  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const view = L.map(element, {
      center: [initialCamera.latitude, initialCamera.longitude],
      zoom: initialCamera.zoom,
      zoomControl: false,
      attributionControl: !!tilesUrl,
      worldCopyJump: true,
    });
    map.current = view;
    // Screen readers say the buttons' titles: in Russian.
    const zoom = L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' });
    zoom.addTo(view);
    widenZoomButtons(zoom.getContainer());
    // Leaflet's own "Leaflet" link is left out; the tile source's credit is what must show.
    view.attributionControl?.setPrefix(false);
    if (tilesUrl) L.tileLayer(tilesUrl, { maxZoom: 19, attribution }).addTo(view);
    const placeMarker = L.marker([marker.position.latitude, marker.position.longitude], {
      icon: pictureIcon(marker.image),
      title: marker.title,
      alt: marker.title,
      draggable: false,
      opacity: 1,
      zIndexOffset: 0,
      keyboard: true,
    })
      .on('click', () => onPress.current())
      .addTo(view);
    pin.current = placeMarker;

    // The guest's own location, through the same adapter as the rest of the app.
    let cancelled = false;
    location.currentPosition().then(
      (own) => {
        if (cancelled) return;
        const at = mapPosition(own.lat, own.lng);
        L.circleMarker([at.latitude, at.longitude], {
          radius: 8,
          color: '#FFFFFF',
          weight: 3,
          fillColor: '#2A7DE1',
          fillOpacity: 1,
          className: 'velmora-my-location',
        }).addTo(view);
      },
      () => {},
    );

    // A layout change of the host (first frame, window resize) needs a size check.
    const resize = new ResizeObserver(() => view.invalidateSize());
    resize.observe(element);

    onReady({
      moveTo(position, options) {
        view.setView([position.latitude, position.longitude], view.getZoom(), {
          animate: !!options?.animated,
        });
      },
    });
    return () => {
      cancelled = true;
      resize.disconnect();
      view.remove();
      map.current = null;
      pin.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    pin.current?.setLatLng([marker.position.latitude, marker.position.longitude]);
  }, [marker.position.latitude, marker.position.longitude]);

  useEffect(() => {
    pin.current?.setIcon(pictureIcon(marker.image));
  }, [marker.image]);

  return <View ref={host} testID={testID} style={[{ backgroundColor: '#EDEBE6' }, style]} />;
}
