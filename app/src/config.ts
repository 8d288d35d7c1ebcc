// Build settings. Expo inlines EXPO_PUBLIC_* variables only for direct dotted access,
// so each one is read exactly once here and nowhere else.
const apiUrl = process.env.EXPO_PUBLIC_API_URL;
const placesUrl = process.env.EXPO_PUBLIC_PLACES_URL;
const placesKey = process.env.EXPO_PUBLIC_PLACES_KEY;
const mapTilesUrl = process.env.EXPO_PUBLIC_MAP_TILES_URL;

export const config = {
  /** Server base URL, ending in "/api" (no trailing slash). */
  apiBaseUrl:
    apiUrl && apiUrl.length > 0 ? apiUrl.replace(/\/+$/, '') : 'http://localhost:3000/api',
  /** Base URL of the Places web service (autocomplete and details). */
  placesBaseUrl:
    placesUrl && placesUrl.length > 0
      ? placesUrl.replace(/\/+$/, '')
      : 'https://maps.googleapis.com/maps/api/place',
  /** API key of the Places web service; empty when not configured. */
  placesKey: placesKey ?? '',
  /**
   * Map tile address template ("https://host/{z}/{x}/{y}.png"). Empty by default: no tile
   * server is contacted unless one is configured, and the map shows the marker and the user's
   * position on a plain ground.
   */
  mapTilesUrl: mapTilesUrl ?? '',
};
