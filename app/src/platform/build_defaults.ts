/** Defaults of the build settings on phones. */
export const buildDefaults = {
  /** The local server on the developer machine. */
  apiUrl: (): string => 'http://localhost:3000/api',
  /** No tile layer: Android draws Google's map, iOS the platform's own. */
  mapTilesUrl: '',
  /** Whether the platform draws its own map under a tile layer. */
  baseMap: true,
};
