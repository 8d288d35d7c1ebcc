/*
 * Turns the list of open layers into views stacked in list order, the last one on top. Each layer
 * gets a dimmed backdrop, an entrance animation and its content, placed in the centre for a dialog
 * or at the bottom edge for a sheet. Back requests, backdrop taps and downward drags all go to the
 * store's dismiss, while the content closes its own layer with a value through CloseContext.
 * Nothing here removes a layer: a view goes away when the list passed in no longer holds it.
 */
import { useEffect, useState } from 'react';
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
import { CloseContext, SHEET_BACKDROP_GUARD_MS, close, dismiss, type Layer } from './dialog_store';
import { COLUMN_MAX_WIDTH } from './use_screen_size';

/**
 * Draws the open dialogs and sheets. All layers share one transparent Modal, so putting a
 * message up right after hiding the loading dialog never presents one native modal while
 * another is still going away (which iOS refuses).
 */
export function DialogLayers({ current }: { current: readonly Layer[] }) {
  // Undefined while the list is empty, which is why the back handler tests it first.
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
        // Android's back button arrives here and concerns the top layer alone; those beneath stay
        // open.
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

/**
 * Browsers have no native animation driver, so there the animations run in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';

/** A drag starts once the finger has moved this far down, more down than sideways. */
const DRAG_START = 8;

/**
 * Whether a downward drag of a sheet ends by closing it: pulled down a third of its height
 * (at most 120), or flicked down.
 */
export function dragCloses(dy: number, vy: number, sheetHeight: number): boolean {
  // A sheet 600 high closes beyond 120, one 240 high beyond 80. A flick needs both speed and
  // distance: dy 20 at vy 1 closes, dy 5 at the same speed does not.
  return dy > Math.min(120, sheetHeight / 3) || (dy > DRAG_START && vy > 0.8);
}

/** The drag offset of a sheet and the handlers that move it and close the layer. */
function useSheetDrag(layer: Layer) {
  // Built once per mounted layer, so the drag value and handlers stay the same across renders. The
  // handlers keep the layer object of the first render.
  const [sheet] = useState(() => {
    const drag = new Animated.Value(0);
    // A plain variable, not state: the release handler reads the latest measured height, and
    // measuring causes no extra render.
    let height = 0;
    const settle = () => Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
    const pan = PanResponder.create({
      // Claims the touch only on movement, so taps still reach buttons inside the sheet. Upward
      // and mostly sideways moves are left to the content, and a layer that is not dismissible
      // never follows the finger.
      onMoveShouldSetPanResponder: (_e, g) =>
        layer.dismissible && g.dy > DRAG_START && Math.abs(g.dy) > Math.abs(g.dx),
      // Once the sheet follows the finger, other views that ask for the gesture, such as a scroll
      // view, are refused.
      onPanResponderTerminationRequest: () => false,
      // Held at 0 or more, so the sheet cannot be pulled above its resting place.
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

/**
 * Runs from 0 to 1 once after mounting and stops if the layer goes away earlier. There is no
 * counterpart for closing, so a removed layer disappears at once.
 */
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
  // The one value fades the backdrop in and also drives the content: a sheet slides up, a dialog
  // fades.
  const progress = useEntrance(layer.kind === 'sheet' ? 250 : 150);
  // The sheet's position is the sum of two values: the entrance, from the window height down to 0,
  // and the drag. Keeping them apart lets a drag begin before the entrance has ended.
  const sheetDrag = useSheetDrag(layer);
  // Handed to the content through context, so a dialog can return its answer without knowing its
  // layer's id.
  const closeWith = (value?: unknown) => close(layer.id, value);
  const backdrop = (
    <Pressable
      testID="dialog-backdrop"
      accessibilityLabel="Закрыть"
      accessibilityRole={layer.dismissible ? 'button' : undefined}
      disabled={!layer.dismissible}
      onPress={() => {
        // Backdrop taps just after a sheet opens are ignored, so a quick second tap does not close
        // it while it is still sliding in. Dialogs have no such delay.
        if (layer.kind === 'sheet' && Date.now() - layer.openedAt < SHEET_BACKDROP_GUARD_MS) return;
        dismiss(layer);
      }}
      style={styles.fill}
    />
  );
  // Only iOS gets padding for the keyboard; with undefined, KeyboardAvoidingView leaves the layout
  // alone.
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

/**
 * Kept outside the style sheet so that the dialog and sheet frames below can spread it into their
 * own styles.
 */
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
