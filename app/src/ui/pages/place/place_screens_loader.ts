import * as screens from './place_screens';

/** On phones the bundle is on the device, so nothing is split off. */
export async function loadPlaceScreens(): Promise<typeof screens> {
  return screens;
}
