import type * as screens from './place_screens';

/** A restaurant's screens come in their own chunk with the first one opened. */
export function loadPlaceScreens(): Promise<typeof screens> {
  return import('./place_screens');
}
