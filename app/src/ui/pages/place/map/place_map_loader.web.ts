import type { ComponentType } from 'react';

import type { PlaceMapProps } from './place_map_props';

/** Leaflet comes in its own chunk with the first map page, not with the start-up bundle. */
export async function loadPlaceMap(): Promise<{ default: ComponentType<PlaceMapProps> }> {
  const module = await import('./place_map');
  return { default: module.PlaceMap };
}
