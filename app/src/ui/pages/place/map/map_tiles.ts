/**
 * Address template of the map tiles for the browser build ("https://host/{z}/{x}/{y}.png"),
 * a setting of the build. Empty by default: no third-party tile server is contacted unless
 * one is configured; the map then shows the marker and the user's position on a plain ground.
 */
export const mapTilesUrl: string = process.env.EXPO_PUBLIC_MAP_TILES_URL ?? '';
