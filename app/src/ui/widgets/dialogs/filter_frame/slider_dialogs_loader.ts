import * as dialogs from './slider_dialogs';

/** On phones the bundle is on the device, so nothing is split off. */
export async function loadSliderDialogs(): Promise<typeof dialogs> {
  return dialogs;
}
