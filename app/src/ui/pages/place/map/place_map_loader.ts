import type { ComponentType } from 'react';

import { PlaceMap } from './place_map';
import type { PlaceMapProps } from './place_map_props';

/** The phone's map view; the app bundle is on the device, so nothing is split off. */
export async function loadPlaceMap(): Promise<{ default: ComponentType<PlaceMapProps> }> {
  return { default: PlaceMap };
}
