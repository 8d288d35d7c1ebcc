/*
 * Draws the radius slider and its caption from one value stream. A move of the slider goes to
 * `setRadius`, which publishes the number through `bloc.value`, so thumb and caption change
 * together. `Filters` stays untouched until one of the two button actions from `useFilterDialog`
 * runs.
 */
import { Slider } from '@react-native-assets/slider';
import { StyleSheet, Text, View } from 'react-native';

import { Formatter } from '../../../util/formatter';
import { useObservable } from '../../../util/use_observable';
import { FilterDialogFrame, filterColors } from '../filter_frame/filter_dialog_frame';
import { useFilterDialog } from '../filter_frame/use_filter_dialog';
import {
  DEFAULT_RADIUS,
  DistanceFilterDialogBloc,
  MAX_RADIUS,
  MIN_RADIUS,
  RADIUS_STEP,
} from './distance_filter_dialog_bloc';

/** Edits the search radius of the feed. Show it with `Dialogs.showUnmodal`. */
export function DistanceFilterDialog() {
  const { bloc, onDecline, onAccept } = useFilterDialog(() => new DistanceFilterDialogBloc());
  // A ReplaySubject has no current value to read synchronously, so the hook is given one to start
  // from.
  const radius = useObservable(bloc.value, DEFAULT_RADIUS);

  const onRadius = (value: number) => bloc.setRadius(value);

  // The caption follows the pending radius, not the value `save` will store: 1292 is kept pending
  // as it is and becomes 1000 only on saving.
  return (
    <FilterDialogFrame
      title="Радиус поиска"
      onDecline={onDecline}
      onAccept={onAccept}
      testID="distance-filter-dialog"
    >
      <View style={styles.control}>
        <Slider
          testID="distance-filter-slider"
          value={radius}
          minimumValue={MIN_RADIUS}
          maximumValue={MAX_RADIUS}
          step={RADIUS_STEP}
          minimumTrackTintColor={filterColors.active}
          maximumTrackTintColor={filterColors.inactive}
          thumbTintColor={filterColors.active}
          thumbSize={20}
          style={styles.slider}
          onValueChange={onRadius}
        />
      </View>
      <Text style={styles.caption} testID="distance-filter-caption">
        {Formatter.shortDistance(Math.trunc(radius))}
      </Text>
    </FilterDialogFrame>
  );
}

const styles = StyleSheet.create({
  control: { marginHorizontal: 10, marginTop: 15 },
  slider: { height: 40 },
  caption: { marginLeft: 30, fontSize: 14, color: '#000000' },
});
