import { OSM_TILES_URL } from './osm_tiles';

/** Defaults of the build settings in the browser. */
export const buildDefaults = {
  /**
   * The browser build is served by the API server itself, so it talks to `/api` on the page's
   * own origin: one origin, no CORS preflight.
   */
  apiUrl: (): string => `${window.location.origin}/api`,
  /** Leaflet draws nothing under the marker without a tile source. */
  mapTilesUrl: OSM_TILES_URL,
  /** Leaflet has no map of its own. */
  baseMap: false,
};
