import type { StyleProp, ViewStyle } from 'react-native';

import type { MapPosition } from './map_position';

/** Moves the camera of a map view, keeping its zoom. */
export interface MapController {
  moveTo(position: MapPosition, options?: { animated?: boolean }): void;
}

/** What the map page asks of the platform's map view (place_map.tsx and place_map.web.tsx). */
export interface PlaceMapProps {
  /** Shown until `onReady` has moved the camera. */
  initialCamera: MapPosition & { zoom: number };
  marker: {
    id: string;
    position: MapPosition;
    title?: string;
    /** The 75 × 75 marker picture as a data address; the view's own marker while absent. */
    image?: string;
  };
  onMarkerPress(): void;
  /** Called once the map view exists, with its controller. */
  onReady(controller: MapController): void;
  /** Tile address template ({z}/{x}/{y}); no tile layer when empty. */
  tilesUrl: string;
  /** False when the tiles are the whole map (the platform has none of its own to draw). */
  baseMap?: boolean;
  /** Credit line (HTML) of the tile source, shown on the map with the tiles. */
  attribution?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
