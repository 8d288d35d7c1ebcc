import type { ComponentType } from 'react';

import { loadDeferredStyles } from '../../../../platform/deferred_styles.web';
import type { PlaceMapProps } from './place_map_props';

/**
 * Leaflet comes in its own chunk with the first map page, not with the start-up bundle, and
 * its style sheet with it, so that the map is never laid out without it.
 */
export async function loadPlaceMap(): Promise<{ default: ComponentType<PlaceMapProps> }> {
  const [module] = await Promise.all([import('./place_map'), loadDeferredStyles()]);
  return { default: module.PlaceMap };
}
