/*
 * Lets the user drag both ends of a price range and shows the result as text. Every slider move
 * goes to the bloc, whose subject feeds the new pair back to both the slider and the caption, so
 * the two stay in step. Writing to the filters is left to the bloc's save and clean, which this
 * component does not call itself.
 */
import { RangeSlider } from '@react-native-assets/slider';
import { StyleSheet, Text, View } from 'react-native';

import { Translation } from '../../../resources/translation';
import { useObservable } from '../../../util/use_observable';
import { FilterDialogFrame, filterColors } from '../filter_frame/filter_dialog_frame';
import { useFilterDialog } from '../filter_frame/use_filter_dialog';
import {
  DEFAULT_PRICE_RANGE,
  MAX_PRICE,
  MIN_PRICE,
  PRICE_STEP,
  PriceFilterDialogBloc,
} from './price_filter_dialog_bloc';

/** "50 р - 1000 р": both ends truncated to whole roubles. */
export function priceCaption(min: number, max: number): string {
  // Read on each call, so the caption takes the currency sign of the translation current at that
  // moment.
  const rub = Translation.current.rub;
  // The fraction is dropped, not rounded: 345.9 shows as 345. This touches the text alone, as the
  // bloc keeps the numbers the slider gave.
  return `${Math.trunc(min)} ${rub} - ${Math.trunc(max)} ${rub}`;
}

/** Edits the average-price range of the feed. Show it with `Dialogs.showUnmodal`. */
export function PriceFilterDialog() {
  const { bloc, onDecline, onAccept } = useFilterDialog(() => new PriceFilterDialogBloc());
  // The default pair covers a render before the bloc has emitted, since a ReplaySubject has no
  // value until the first next.
  const range = useObservable(bloc.value, DEFAULT_PRICE_RANGE);

  // The slider reports one pair, while the bloc takes the two ends separately.
  const onAveragePrice = ([min, max]: [number, number]) => bloc.setAveragePrice(min, max);

  return (
    <FilterDialogFrame
      title="Средняя цена"
      onDecline={onDecline}
      onAccept={onAccept}
      testID="price-filter-dialog"
    >
      <View style={styles.control}>
        <RangeSlider
          testID="price-filter-slider"
          range={range}
          minimumValue={MIN_PRICE}
          maximumValue={MAX_PRICE}
          step={PRICE_STEP}
          inboundColor={filterColors.active}
          outboundColor={filterColors.inactive}
          thumbTintColor={filterColors.active}
          thumbSize={20}
          style={styles.slider}
          onValueChange={onAveragePrice}
        />
      </View>
      <Text style={styles.caption} testID="price-filter-caption">
        {priceCaption(range[0], range[1])}
      </Text>
    </FilterDialogFrame>
  );
}

const styles = StyleSheet.create({
  control: { marginHorizontal: 10, marginTop: 15 },
  slider: { height: 40 },
  caption: { marginLeft: 30, fontSize: 14, color: '#000000' },
});
