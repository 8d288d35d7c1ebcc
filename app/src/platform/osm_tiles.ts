/** OpenStreetMap's standard raster tiles, with the credit their usage policy asks for. */
export const OSM_TILES_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">участники OpenStreetMap</a>';
