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
 *     Mounted once at the root of the app, above the navigation container; draws the
 *     layers as React Native Modals (transparent, own layout), so it works on native and web.
 *
 * Example:
 *   void Dialogs.show(<LoadingDialog />);
 *   const order = await bloc.createOrder();
 *   Dialogs.hide();
 *   if (!order) await Dialogs.showUnmodal(<MessageDialog text="Не удалось оформить заказ" />);
 *   const yes = await Dialogs.showUnmodal<boolean>(<AcceptDialog text="Удалить?" />);
 *   const tips = await Dialogs.showSheet<number>(<TipsDialog total={total} />);
 */
import {
  createContext,
  useContext,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Colors } from '../resources/styles';

export interface DialogOptions {
  dismissible?: boolean;
  transparent?: boolean;
  radius?: number;
}

type LayerKind = 'dialog' | 'sheet';

interface Layer {
  id: number;
  kind: LayerKind;
  content: ReactNode;
  dismissible: boolean;
  transparent: boolean;
  radius: number;
  resolve(value: unknown): void;
}

let layers: readonly Layer[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Layer[]): void {
  layers = next;
  for (const listener of listeners) listener();
}

function dismissibleOf(content: ReactElement, options: DialogOptions | undefined): boolean {
  if (options?.dismissible !== undefined) return options.dismissible;
  const type = content.type as { dismissible?: boolean } | string;
  return typeof type === 'string' || type.dismissible !== false;
}

function push<T>(
  kind: LayerKind,
  content: ReactElement,
  options: DialogOptions | undefined,
  onId?: (id: number) => void,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    onId?.(id);
    publish([
      ...layers,
      {
        id,
        kind,
        content,
        dismissible: dismissibleOf(content, options),
        transparent: options?.transparent ?? false,
        radius: options?.radius ?? 25,
        resolve: resolve as (value: unknown) => void,
      },
    ]);
  });
}

function close(id: number, value: unknown): void {
  const layer = layers.find((l) => l.id === id);
  if (!layer) return;
  publish(layers.filter((l) => l.id !== id));
  layer.resolve(value);
}

export class Dialogs {
  private static flag = false;
  private static guardedId: number | null = null;

  /** True while a dialog shown through `show` is up and not yet hidden. */
  static get open(): boolean {
    return Dialogs.flag;
  }

  /** How many dialogs and sheets are up. */
  static get count(): number {
    return layers.length;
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
    const dropped = layers;
    publish([]);
    for (const layer of dropped) layer.resolve(undefined);
  }
}

const CloseContext = createContext<(value?: unknown) => void>(() => {});

/** Closes the dialog or sheet this component is rendered in, with the given value. */
export function useDialogClose<T = unknown>(): (value?: T) => void {
  return useContext(CloseContext) as (value?: T) => void;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getLayers = () => layers;

/** Draws every open dialog and sheet; mount once at the root of the app. */
export function DialogHost() {
  const current = useSyncExternalStore(subscribe, getLayers, getLayers);
  return (
    <>
      {current.map((layer) => (
        <LayerView key={layer.id} layer={layer} />
      ))}
    </>
  );
}

function LayerView({ layer }: { layer: Layer }) {
  const dismiss = () => {
    if (layer.dismissible) close(layer.id, undefined);
  };
  const closeWith = (value?: unknown) => close(layer.id, value);
  const backdrop = (
    <Pressable
      testID="dialog-backdrop"
      accessibilityLabel="Закрыть"
      accessibilityRole={layer.dismissible ? 'button' : undefined}
      disabled={!layer.dismissible}
      onPress={dismiss}
      style={layer.kind === 'sheet' ? styles.sheetBackdrop : styles.fill}
    />
  );
  return (
    <Modal
      testID={`dialog-layer-${layer.kind}`}
      visible
      transparent
      animationType={layer.kind === 'sheet' ? 'slide' : 'fade'}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={dismiss}
    >
      <CloseContext.Provider value={closeWith}>
        {layer.kind === 'sheet' ? (
          <KeyboardAvoidingView
            style={styles.sheetRoot}
            behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          >
            {backdrop}
            <View
              style={
                layer.transparent
                  ? styles.sheetTransparent
                  : [
                      styles.sheet,
                      { borderTopLeftRadius: layer.radius, borderTopRightRadius: layer.radius },
                    ]
              }
            >
              {layer.content}
            </View>
          </KeyboardAvoidingView>
        ) : (
          <View style={styles.dialogRoot}>
            <View style={[styles.fill, styles.dim]}>{backdrop}</View>
            <KeyboardAvoidingView
              pointerEvents="box-none"
              style={styles.dialogFrame}
              behavior={Platform.OS === 'ios' ? 'padding' : undefined}
            >
              <View style={styles.dialog}>{layer.content}</View>
            </KeyboardAvoidingView>
          </View>
        )}
      </CloseContext.Provider>
    </Modal>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill,
  dim: { backgroundColor: Colors.backdrop },
  dialogRoot: { flex: 1 },
  dialogFrame: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  dialog: { width: '100%', maxWidth: 560 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheetBackdrop: { flex: 1, backgroundColor: Colors.backdrop },
  sheet: { backgroundColor: Colors.white, maxHeight: '90%' },
  sheetTransparent: { maxHeight: '100%' },
});
