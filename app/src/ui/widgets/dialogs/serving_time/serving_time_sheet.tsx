/*
 * Offers serving times grouped by day and closes as soon as one is pressed. The caller passes the
 * days and the time now in force; the sheet keeps just the index of the open day and hands the
 * choice back through the dialog's result. Switching days changes which times are listed but
 * chooses nothing. Three outcomes reach the caller: a moment, a null time for the earliest one, or
 * undefined when the sheet goes away without a choice.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { placeTimeText } from '../../../pages/cart/cart/serving_time';
import type { SlotDay } from '../../../pages/cart/cart/serving_slots';
import { Colors } from '../../../resources/styles';
import { Dialogs, useDialogClose } from '../../../util/dialogs';

/** What the sheet closes with: a chosen moment, or null for "as soon as possible". */
export interface ServingTimeChoice {
  /**
   * Wrapped in an object so that "as soon as possible" ({ time: null }) stays distinct from
   * closing without a choice (undefined).
   */
  time: Date | null;
}

export interface ServingTimeSheetProps {
  /**
   * Labels serve as React keys for the day row, so they must differ from one another. An empty
   * list is allowed and shows no days or times.
   */
  days: readonly SlotDay[];
  /** The time in force, to mark it; null for the rule. */
  chosen: Date | null;
  /** The serving-time rule's moment: offered first as "Как можно скорее" when given. */
  asap?: Date;
}

/** "Как можно скорее, к 14:25". */
export const asapText = (moment: Date) => `Как можно скорее, к ${placeTimeText(moment)}`;

/** The day and time sheet: a row of days, the times of the day picked; closes on a choice. */
export function ServingTimeSheet({ days, chosen, asap }: ServingTimeSheetProps) {
  const close = useDialogClose<ServingTimeChoice>();
  // Moments are compared by getTime, because two Date objects for the same instant are not equal
  // under ===. The result is -1 when nothing is chosen or when the chosen moment is not among the
  // offered slots.
  const chosenDay = chosen
    ? days.findIndex((d) => d.times.some((t) => t.getTime() === chosen.getTime()))
    : -1;
  // Turns -1 into 0, so the sheet opens on the first day when there is no match; a match on index
  // 2 stays 2. This is only the starting value: a later change of chosen does not move the open
  // day.
  const [dayIndex, setDayIndex] = useState(Math.max(chosenDay, 0));
  // Undefined when the list is empty, which is why the times below fall back to an empty array.
  const day = days[dayIndex];
  return (
    <View style={styles.sheet} testID="serving-time-sheet">
      <View style={styles.handle} />
      <Text style={styles.title}>Время</Text>
      {asap ? (
        <Pressable
          testID="serving-time-asap"
          accessibilityRole="button"
          onPress={() => close({ time: null })}
          style={[styles.asap, chosen === null && styles.selected]}
        >
          <Text style={styles.asapText}>{asapText(asap)}</Text>
        </Pressable>
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.days}>
        {days.map((d, index) => (
          <Pressable
            key={d.label}
            testID={`serving-day-${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: index === dayIndex }}
            onPress={() => setDayIndex(index)}
            style={[styles.day, index === dayIndex && styles.selected]}
          >
            <Text style={styles.dayText}>{d.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <ScrollView style={styles.timesBox} contentContainerStyle={styles.times}>
        {(day?.times ?? []).map((time) => {
          // Used for both the visible text and the testID, while the React key is the exact moment
          // in milliseconds.
          const text = placeTimeText(time);
          return (
            <Pressable
              key={time.getTime()}
              testID={`serving-time-${text}`}
              accessibilityRole="button"
              onPress={() => close({ time })}
              style={[styles.time, chosen?.getTime() === time.getTime() && styles.selected]}
            >
              <Text style={styles.timeText}>{text}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Callers must check for undefined before reading time: undefined means keep what was in force, as
 * no choice was made, whereas a null time is an actual answer.
 */
export function showServingTimeSheet(
  props: ServingTimeSheetProps,
): Promise<ServingTimeChoice | undefined> {
  return Dialogs.showSheet<ServingTimeChoice>(<ServingTimeSheet {...props} />);
}

/**
 * flexGrow 0 stops the horizontal day row from taking spare height, and maxHeight 260 makes a long
 * list of times scroll instead of stretching the sheet. selected comes last in each style array so
 * that its yellow wins.
 */
const styles = StyleSheet.create({
  sheet: { padding: 20, paddingTop: 12 },
  handle: {
    alignSelf: 'center',
    width: 60,
    height: 5,
    borderRadius: 25,
    backgroundColor: 'rgba(0, 0, 0, 0.1)',
    marginBottom: 12,
  },
  title: { fontSize: 18, fontWeight: '600', color: Colors.black, marginBottom: 10 },
  asap: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 5,
    padding: 10,
    marginBottom: 10,
  },
  asapText: { fontSize: 14, color: Colors.black },
  days: { flexGrow: 0, marginBottom: 10 },
  day: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 15,
    backgroundColor: '#F2F2F2',
    marginRight: 8,
  },
  dayText: { fontSize: 14, color: Colors.black },
  timesBox: { maxHeight: 260 },
  times: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  time: {
    width: 64,
    paddingVertical: 8,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: Colors.border,
    alignItems: 'center',
  },
  timeText: { fontSize: 14, color: Colors.black },
  selected: { backgroundColor: Colors.yellow, borderColor: Colors.yellow },
});
