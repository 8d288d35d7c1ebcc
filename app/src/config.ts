// Build settings. Expo inlines EXPO_PUBLIC_* variables only for direct dotted access,
// so each one is read exactly once here and nowhere else.
import { buildDefaults } from './platform/build_defaults';
import { OSM_ATTRIBUTION, OSM_TILES_URL } from './platform/osm_tiles';

const apiUrl = process.env.EXPO_PUBLIC_API_URL;
const placesUrl = process.env.EXPO_PUBLIC_PLACES_URL;
const placesKey = process.env.EXPO_PUBLIC_PLACES_KEY;
const mapTilesUrl = process.env.EXPO_PUBLIC_MAP_TILES_URL;
const mapAttribution = process.env.EXPO_PUBLIC_MAP_ATTRIBUTION;

const tiles = mapTilesUrl && mapTilesUrl.length > 0 ? mapTilesUrl : buildDefaults.mapTilesUrl;

const apiBaseUrl =
  apiUrl && apiUrl.length > 0 ? apiUrl.replace(/\/+$/, '') : buildDefaults.apiUrl();

/** Where the server offers its stand-in for the street-suggestion service, beside "/api". */
export function placesStandIn(api: string): string {
  return `${api.replace(/\/api$/, '')}/places-service/maps/api/place`;
}

export const config = {
  /**
   * Server base URL, ending in "/api" (no trailing slash). Unset, phones use the local server
   * and the browser build its own origin.
   */
  apiBaseUrl,
  /**
   * Base URL of the Places web service (autocomplete and details). Unless one is configured,
   * the server's stand-in for the demo city's streets, which speaks the same JSON.
   */
  placesBaseUrl:
    placesUrl && placesUrl.length > 0 ? placesUrl.replace(/\/+$/, '') : placesStandIn(apiBaseUrl),
  /** API key of the Places web service; empty when not configured. */
  placesKey: placesKey ?? '',
  /**
   * Map tile address template ("https://host/{z}/{x}/{y}.png"). The browser uses
   * OpenStreetMap's tiles unless told otherwise; phones draw the platform's map without one.
   */
  mapTilesUrl: tiles,
  /** Credit line (HTML) shown with the tiles; OpenStreetMap's for its own. */
  mapAttribution: mapAttribution ?? (tiles === OSM_TILES_URL ? OSM_ATTRIBUTION : ''),
};
