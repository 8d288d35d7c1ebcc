/**
 * Dialogs and bottom sheets: layers over the current screen that close with a value.
 *
 *   Dialogs.show<T>(dialog, options?): Promise<T | undefined>
 *     The guarded form, for the LoadingDialog around a request. When `Dialogs.open` is
 *     false it sets it and shows the dialog; when it is already true it shows nothing and
 *     resolves at once with undefined. Callers do not await it.
 *   Dialogs.hide(): void
 *     When `Dialogs.open` is true, closes the dialog that `show` opened (that one, even if
 *     another layer was put over it meanwhile) and clears the flag; otherwise does nothing.
 *   Dialogs.showUnmodal<T>(dialog, options?): Promise<T | undefined>
 *     Shows a centred dialog without looking at the flag: messages, confirmations, filters,
 *     forms. Resolves with the value it closes with (undefined on a backdrop tap or back).
 *   Dialogs.showSheet<T>(sheet, options?): Promise<T | undefined>
 *     Shows a sheet rising from the bottom of the screen; closes like a dialog.
 *   Dialogs.open: boolean                     the guard flag (read-only for callers)
 *   Dialogs.count: number                     how many dialogs and sheets are up
 *   Dialogs.reset(): void                     tests: drops every layer, clears the flag
 *
 *   options: {
 *     dismissible?: boolean  // backdrop tap and back action close it; default true, except
 *                            // for a component with `static dismissible = false`
 *                            // (LoadingDialog), which only Dialogs.hide removes
 *     transparent?: boolean  // sheets only: no white panel behind the content
 *     radius?: number        // sheets only: top corner radius, default 25
 *   }
 *
 *   useDialogClose<T>(): (value?: T) => void
 *     Inside a dialog or sheet: closes the layer it is rendered in with the value.
 *   <DialogHost />
 *     Mounted once at the root of the app, after the navigation container; draws every
 *     layer inside one transparent React Native Modal with its own layout and entrance
 *     (fade for dialogs, slide up for sheets), so it works on native and web. The back
 *     action (Android back, Escape in a browser) dismisses the top layer, and so does a
 *     downward drag of a sheet (handle or body), as on a phone's modal sheets.
 *
 * Example:
 *   void Dialogs.show(<LoadingDialog />);
 *   const order = await bloc.createOrder();
 *   Dialogs.hide();
 *   if (!order) await Dialogs.showUnmodal(<MessageDialog text="Не удалось оформить заказ" />);
 *   const yes = await Dialogs.showUnmodal<boolean>(<AcceptDialog question="Удалить?" />);
 *   const tips = await Dialogs.showSheet<number>(<TipsDialog total={total} />);
 */
import { useContext, useSyncExternalStore, type ReactElement } from 'react';

import { DialogLayers } from './dialog_layers_loader';
import {
  CloseContext,
  close,
  dropAll,
  getLayers,
  push,
  subscribe,
  type DialogOptions,
} from './dialog_store';

export { SHEET_BACKDROP_GUARD_MS, type DialogOptions } from './dialog_store';

export class Dialogs {
  private static flag = false;
  private static guardedId: number | null = null;

  /** True while a dialog shown through `show` is up and not yet hidden. */
  static get open(): boolean {
    return Dialogs.flag;
  }

  /** How many dialogs and sheets are up. */
  static get count(): number {
    return getLayers().length;
  }

  static show<T = unknown>(dialog: ReactElement, options?: DialogOptions): Promise<T | undefined> {
    if (Dialogs.flag) return Promise.resolve(undefined);
    Dialogs.flag = true;
    return push<T>('dialog', dialog, options, (id) => {
      Dialogs.guardedId = id;
    });
  }

  static hide(): void {
    if (!Dialogs.flag) return;
    Dialogs.flag = false;
    const id = Dialogs.guardedId;
    Dialogs.guardedId = null;
    if (id !== null) close(id, undefined);
  }

  static showUnmodal<T = unknown>(
    dialog: ReactElement,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return push<T>('dialog', dialog, options);
  }

  static showSheet<T = unknown>(
    sheet: ReactElement,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return push<T>('sheet', sheet, options);
  }

  static reset(): void {
    Dialogs.flag = false;
    Dialogs.guardedId = null;
    dropAll();
  }
}

/** Closes the dialog or sheet this component is rendered in, with the given value. */
export function useDialogClose<T = unknown>(): (value?: T) => void {
  return useContext(CloseContext) as (value?: T) => void;
}

/** Draws every open dialog and sheet; mount once at the root of the app. */
export function DialogHost() {
  const current = useSyncExternalStore(subscribe, getLayers, getLayers);
  return <DialogLayers current={current} />;
}
