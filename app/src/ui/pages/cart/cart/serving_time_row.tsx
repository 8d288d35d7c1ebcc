import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BehaviorSubject } from 'rxjs';

import { Colors } from '../../../resources/styles';
import { useObservable } from '../../../util/use_observable';
import {
  asapText,
  showServingTimeSheet,
} from '../../../widgets/dialogs/serving_time/serving_time_sheet';
import { slotDayLabel, type SlotDay } from './serving_slots';
import { placeTimeText } from './serving_time';

/** "Завтра, к 19:30": a chosen time on the restaurant's clock. */
export const chosenText = (time: Date, now: Date) =>
  `${slotDayLabel(time, now)}, к ${placeTimeText(time)}`;

export interface ServingTimeRowBloc {
  readonly servingTime: BehaviorSubject<Date>;
  readonly chosenTime: BehaviorSubject<Date | null>;
  slots(): SlotDay[];
  chooseTime(time: Date | null): void;
}

/**
 * The "Время" row: the rule's moment or the chosen time; a tap opens the day and time sheet,
 * and leaving the sheet without a choice keeps what was in force.
 */
export function ServingTimeRow({
  bloc,
  now,
  asap = true,
}: {
  bloc: ServingTimeRowBloc;
  now: () => Date;
  /** Whether "Как можно скорее" may be chosen (not for a table booked without dishes). */
  asap?: boolean;
}) {
  const rule = useObservable(bloc.servingTime);
  const chosen = useObservable(bloc.chosenTime);
  const onPress = async () => {
    const days = bloc.slots();
    const choice = await showServingTimeSheet({
      days,
      chosen: bloc.chosenTime.getValue(),
      asap: asap ? bloc.servingTime.getValue() : undefined,
    });
    if (choice !== undefined) bloc.chooseTime(choice.time);
  };
  return (
    <Pressable
      testID="serving-time-row"
      accessibilityRole="button"
      onPress={() => void onPress()}
      style={styles.row}
    >
      <Text style={styles.label}>Время</Text>
      <View style={styles.valueBox}>
        <Text style={styles.value} testID="serving-time-value">
          {chosen !== null ? chosenText(chosen, now()) : asap ? asapText(rule) : 'Выберите время'}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 10 },
  label: { fontSize: 14, color: 'rgba(0, 0, 0, 0.55)' },
  valueBox: {
    flex: 1,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 5,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  value: { fontSize: 14, color: Colors.black },
});
