import { useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { laterPart } from '../pages/later_parts_loader';
import { Colors } from '../resources/styles';
import { dismiss, getLayers, subscribe, type Layer } from './dialog_store';

/**
 * Until the later chunk is in: the screen dimmed with a spinner (or why the chunk failed, and
 * a retry) in place of the top layer; a tap outside closes that layer as it would.
 */
function LayersComing({ children }: { children: ReactNode }) {
  const layers = useSyncExternalStore(subscribe, getLayers, getLayers);
  const top = layers[layers.length - 1];
  if (!top) return null;
  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-backdrop"
        accessibilityLabel="Закрыть"
        onPress={() => dismiss(top)}
        style={[styles.fill, styles.dim]}
      />
      <View style={styles.centre} pointerEvents="box-none">
        <View style={styles.card}>{children}</View>
      </View>
    </View>
  );
}

const Layers = laterPart((screens) => screens.DialogLayers, LayersComing);

/**
 * The web build draws the layers with the later screens' chunk, so the first page carries
 * neither them nor React Native's modal; with no layer up nothing is drawn (as the hidden
 * modal draws nothing).
 */
export function DialogLayers({ current }: { current: readonly Layer[] }) {
  return current.length === 0 ? null : <Layers current={current} />;
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill,
  dim: { backgroundColor: Colors.backdrop },
  centre: { ...fill, alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: { backgroundColor: Colors.white, borderRadius: 15, minWidth: 200 },
});
