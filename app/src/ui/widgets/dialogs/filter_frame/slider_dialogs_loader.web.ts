import type * as dialogs from './slider_dialogs';

/** The slider dialogs come in their own chunk with their first use, not with the start-up bundle. */
export function loadSliderDialogs(): Promise<typeof dialogs> {
  return import('./slider_dialogs');
}
