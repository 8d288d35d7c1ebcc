import Constants, { ExecutionEnvironment } from 'expo-constants';

import { OSM_TILES_URL } from './osm_tiles';

/**
 * Whether Google's map can draw here: the build put GOOGLE_MAPS_API_KEY into its manifest
 * (app.config.js says so in `extra`), or Expo Go brings its own. Without a key the map SDK
 * shows an empty grey grid.
 */
function googleMapsKeyed(): boolean {
  if (Constants.executionEnvironment === ExecutionEnvironment.StoreClient) return true;
  return Constants.expoConfig?.extra?.googleMapsKeyed === true;
}

const keyed = googleMapsKeyed();

/** Defaults of the build settings on Android. */
export const buildDefaults = {
  /** The local server on the developer machine. */
  apiUrl: (): string => 'http://localhost:3000/api',
  /** Google's map when the build has a key; OpenStreetMap's tiles in its place otherwise. */
  mapTilesUrl: keyed ? '' : OSM_TILES_URL,
  /** Whether the platform draws its own map under a tile layer. */
  baseMap: keyed,
};
