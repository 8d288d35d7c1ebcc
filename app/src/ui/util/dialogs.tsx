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
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import { Colors } from '../resources/styles';
import { COLUMN_MAX_WIDTH } from './use_screen_size';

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
  /** Date.now() when the layer was put up. */
  openedAt: number;
  resolve(value: unknown): void;
}

/**
 * A sheet takes no backdrop tap this soon after it opened: the second tap of a double tap on
 * the button that opened it would land there and close it with no choice made.
 */
export const SHEET_BACKDROP_GUARD_MS = 400;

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
        openedAt: Date.now(),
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

/**
 * Draws every open dialog and sheet; mount once at the root of the app. All layers share one
 * transparent Modal, so putting a message up right after hiding the loading dialog never
 * presents one native modal while another is still going away (which iOS refuses).
 */
export function DialogHost() {
  const current = useSyncExternalStore(subscribe, getLayers, getLayers);
  const top = current[current.length - 1];
  return (
    <Modal
      testID="dialog-host"
      visible={current.length > 0}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => {
        if (top) dismiss(top);
      }}
    >
      <View style={styles.column}>
        {current.map((layer) => (
          <LayerView key={layer.id} layer={layer} />
        ))}
      </View>
    </Modal>
  );
}

/** The back action and a backdrop tap: close unless the layer refuses. */
function dismiss(layer: Layer): void {
  if (layer.dismissible) close(layer.id, undefined);
}

const useNativeDriver = Platform.OS !== 'web';

/** A drag starts once the finger has moved this far down, more down than sideways. */
const DRAG_START = 8;

/**
 * Whether a downward drag of a sheet ends by closing it: pulled down a third of its height
 * (at most 120), or flicked down.
 */
export function dragCloses(dy: number, vy: number, sheetHeight: number): boolean {
  return dy > Math.min(120, sheetHeight / 3) || (dy > DRAG_START && vy > 0.8);
}

/** The drag offset of a sheet and the handlers that move it and close the layer. */
function useSheetDrag(layer: Layer) {
  const [sheet] = useState(() => {
    const drag = new Animated.Value(0);
    let height = 0;
    const settle = () => Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
    const pan = PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) =>
        layer.dismissible && g.dy > DRAG_START && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (dragCloses(g.dy, g.vy, height)) dismiss(layer);
        else settle();
      },
      onPanResponderTerminate: settle,
    });
    const setHeight = (value: number) => {
      height = value;
    };
    return { drag, handlers: pan.panHandlers, setHeight };
  });
  return sheet;
}

function useEntrance(duration: number): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    entrance.start();
    return () => entrance.stop();
  }, [progress, duration]);
  return progress;
}

function LayerView({ layer }: { layer: Layer }) {
  const { height } = useWindowDimensions();
  const progress = useEntrance(layer.kind === 'sheet' ? 250 : 150);
  const sheetDrag = useSheetDrag(layer);
  const closeWith = (value?: unknown) => close(layer.id, value);
  const backdrop = (
    <Pressable
      testID="dialog-backdrop"
      accessibilityLabel="Закрыть"
      accessibilityRole={layer.dismissible ? 'button' : undefined}
      disabled={!layer.dismissible}
      onPress={() => {
        if (layer.kind === 'sheet' && Date.now() - layer.openedAt < SHEET_BACKDROP_GUARD_MS) return;
        dismiss(layer);
      }}
      style={styles.fill}
    />
  );
  const platform = Platform.OS === 'ios' ? 'padding' : undefined;
  return (
    <View style={styles.fill} testID={`dialog-layer-${layer.kind}`}>
      <CloseContext.Provider value={closeWith}>
        <Animated.View style={[styles.fill, styles.dim, { opacity: progress }]}>
          {backdrop}
        </Animated.View>
        {layer.kind === 'sheet' ? (
          <KeyboardAvoidingView
            pointerEvents="box-none"
            style={styles.sheetRoot}
            behavior={platform}
          >
            <Animated.View
              testID="dialog-sheet"
              {...sheetDrag.handlers}
              onLayout={(e) => sheetDrag.setHeight(e.nativeEvent.layout.height)}
              style={[
                layer.transparent
                  ? styles.sheetTransparent
                  : [
                      styles.sheet,
                      { borderTopLeftRadius: layer.radius, borderTopRightRadius: layer.radius },
                    ],
                {
                  transform: [
                    {
                      translateY: Animated.add(
                        progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }),
                        sheetDrag.drag,
                      ),
                    },
                  ],
                },
              ]}
            >
              {layer.content}
            </Animated.View>
          </KeyboardAvoidingView>
        ) : (
          <KeyboardAvoidingView
            pointerEvents="box-none"
            style={styles.dialogFrame}
            behavior={platform}
          >
            <Animated.View style={[styles.dialog, { opacity: progress }]}>
              {layer.content}
            </Animated.View>
          </KeyboardAvoidingView>
        )}
      </CloseContext.Provider>
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill,
  // In a wide browser window the layers stay over the app's centred column.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? COLUMN_MAX_WIDTH : undefined,
    alignSelf: 'center',
  },
  dim: { backgroundColor: Colors.backdrop },
  dialogFrame: {
    ...fill,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  dialog: { width: '100%', maxWidth: 560 },
  sheetRoot: { ...fill, justifyContent: 'flex-end' },
  sheet: { backgroundColor: Colors.white, maxHeight: '90%' },
  sheetTransparent: { maxHeight: '100%' },
});
