/*
 * Lets the owner choose how a bill is divided and hands back the request body for it. The
 * assignment mirrors the order: one inner array per line, holding a zero-based share index for
 * each unit. The count and the assignment change together so that every index stays below the
 * count, which dishSplit relies on when it looks up a share by index. Switching the mode keeps
 * both, and the body is built only when the sheet is confirmed.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../../../models/api/json';
import type { Order } from '../../../../models/api/order';
import { Colors } from '../../../resources/styles';
import { Dialogs, useDialogClose } from '../../../util/dialogs';
import { MainButton } from '../../../widgets/buttons/main_button';
import { dishSplit, type DishAssignment } from './order_shares_bloc';

/**
 * These limits also suit the count label, whose two word forms cover 2–4 and 5–10; a number such
 * as 21 would need a third form.
 */
const MIN = 2;
const MAX = 10;

/** Every unit of every line to the owner's share at first. */
const firstAssignment = (order: Order): DishAssignment =>
  order.order_dishes.map((line) => Array<number>(Math.max(line.count ?? 0, 0)).fill(0));

/** The split sheet: "Поровну" in 2–10 shares or "По блюдам"; closes with the split's body. */
export function SplitSheet({ order }: { order: Order }) {
  const close = useDialogClose<JsonObject>();
  const [mode, setMode] = useState<'equal' | 'dishes'>('equal');
  const [count, setCount] = useState(MIN);
  // The initialiser runs on the first render only, so later renders keep the owner's choices.
  // Lines with counts 2 and 1 start as [[0, 0], [0]]. A null or negative count gives an empty
  // array, so that line gets no row and goes to no share.
  const [assignment, setAssignment] = useState(() => firstAssignment(order));

  const onCount = (next: number) => {
    // At the limits the buttons change nothing: 2 − 1 is raised back to 2, and 10 + 1 is lowered
    // to 10.
    const clamped = Math.min(MAX, Math.max(MIN, next));
    setCount(clamped);
    // Units of a removed share move to the last one left: going from 4 shares to 3 turns index 3
    // into 2. Raising the count again does not move them back.
    setAssignment((a) => a.map((units) => units.map((s) => Math.min(s, clamped - 1))));
  };
  // Each tap passes one unit to the next share and wraps round: with 3 shares it goes 0, 1, 2,
  // then 0 again. Units are told apart by position, so two portions of one dish can go to
  // different shares.
  const onUnit = (line: number, unit: number) =>
    setAssignment((a) =>
      a.map((units, i) =>
        i !== line ? units : units.map((s, j) => (j === unit ? (s + 1) % count : s)),
      ),
    );
  // An equal split sends just the count, whatever was assigned in the other mode. By dishes, a
  // line of 2 units assigned [0, 1] gives each of two shares that dish with count 1. A share left
  // without units is still sent, with an empty list.
  const onDone = () =>
    close(mode === 'equal' ? { split: 'equal', count } : dishSplit(order, assignment, count));

  return (
    <View style={styles.sheet} testID="split-sheet">
      <Text style={styles.title}>Разделить счёт</Text>
      <View style={styles.modes}>
        {(
          [
            ['equal', 'Поровну'],
            ['dishes', 'По блюдам'],
          ] as const
        ).map(([value, label]) => (
          <Pressable
            key={value}
            testID={`split-mode-${value}`}
            accessibilityRole="button"
            accessibilityState={{ selected: mode === value }}
            onPress={() => setMode(value)}
            style={[styles.mode, mode === value && styles.modeOn]}
          >
            <Text style={styles.modeText}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.stepper}>
        <Pressable
          testID="split-count-dec"
          accessibilityRole="button"
          accessibilityLabel="Меньше частей"
          onPress={() => onCount(count - 1)}
          style={styles.step}
        >
          <Text style={styles.stepText}>−</Text>
        </Pressable>
        <Text style={styles.count} testID="split-count">
          {`${count} ${count < 5 ? 'части' : 'частей'}`}
        </Text>
        <Pressable
          testID="split-count-inc"
          accessibilityRole="button"
          accessibilityLabel="Больше частей"
          onPress={() => onCount(count + 1)}
          style={styles.step}
        >
          <Text style={styles.stepText}>+</Text>
        </Pressable>
      </View>
      {mode === 'dishes' ? (
        <ScrollView style={styles.units}>
          {order.order_dishes.map((line, i) =>
            (assignment[i] ?? []).map((share, j) => (
              <View key={`${i}-${j}`} style={styles.unit}>
                <Text style={styles.unitName} numberOfLines={1}>
                  {line.name}
                </Text>
                <Pressable
                  testID={`split-unit-${i}-${j}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${line.name}: часть ${share + 1}`}
                  onPress={() => onUnit(i, j)}
                  style={styles.unitShare}
                >
                  <Text>{`Часть ${share + 1}`}</Text>
                </Pressable>
              </View>
            )),
          )}
        </ScrollView>
      ) : null}
      <MainButton text="РАЗДЕЛИТЬ" testID="split-done" onPress={onDone} margin={{ top: 15 }} />
    </View>
  );
}

/**
 * Resolves with the body passed to close, or with undefined when no choice was made, which the
 * caller must check before sending.
 */
export function showSplitSheet(order: Order): Promise<JsonObject | undefined> {
  return Dialogs.showSheet<JsonObject>(<SplitSheet order={order} />);
}

/**
 * The list of units is capped in height and scrolls beyond that, so a long order does not stretch
 * the sheet without limit.
 */
const styles = StyleSheet.create({
  sheet: { padding: 20, backgroundColor: Colors.white },
  title: { fontSize: 18, fontWeight: '600', color: Colors.black, marginBottom: 15 },
  modes: { flexDirection: 'row', gap: 10 },
  mode: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeOn: { backgroundColor: Colors.yellow, borderColor: Colors.yellow },
  modeText: { fontSize: 14, color: Colors.black },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 15,
    gap: 20,
  },
  step: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { fontSize: 20, color: Colors.black },
  count: { fontSize: 16, color: Colors.black, minWidth: 90, textAlign: 'center' },
  units: { maxHeight: 260, marginTop: 15 },
  unit: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  unitName: { flex: 1, fontSize: 14, color: Colors.black },
  unitShare: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 15,
    backgroundColor: Colors.lightGrey,
  },
});
