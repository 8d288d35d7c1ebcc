/*
 * Lets the user pick a lowest rating by pressing one of five stars. A press goes to the bloc,
 * whose subject sends the new score back and relights the row. The choice stays pending in the
 * bloc until its save runs, and the frame's two buttons use the handlers returned by
 * useFilterDialog.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../../../resources/icons';

import { useObservable } from '../../../util/use_observable';
import { FilterDialogFrame } from '../filter_frame/filter_dialog_frame';
import { useFilterDialog } from '../filter_frame/use_filter_dialog';
import { ScoreFilterDialogBloc } from './score_filter_dialog_bloc';

const STARS = [1, 2, 3, 4, 5];

/** Edits the minimum rating of the feed. Show it with `Dialogs.showUnmodal`. */
export function ScoreFilterDialog() {
  const { bloc, onDecline, onAccept } = useFilterDialog(() => new ScoreFilterDialogBloc());
  // Null stands for no choice, both before the bloc's first value and when the filters hold no
  // score.
  const score = useObservable(bloc.value, null);

  // A press sets a score and never clears it, so pressing the lit star again changes nothing.
  const onScore = (n: number) => bloc.setScore(n);

  return (
    <FilterDialogFrame
      title="Минимальная оценка"
      onDecline={onDecline}
      onAccept={onAccept}
      testID="score-filter-dialog"
    >
      <View style={styles.row}>
        {STARS.map((n) => {
          // A score of 4 lights stars 1 to 4 and leaves 5 grey; null lights none. The same flag
          // sets the selected state for screen readers.
          const lit = score !== null && n <= score;
          return (
            <Pressable
              key={n}
              testID={`score-filter-star-${n}`}
              accessibilityRole="button"
              accessibilityLabel={`${n}`}
              accessibilityState={{ selected: lit }}
              onPress={() => onScore(n)}
              hitSlop={6}
            >
              <View style={lit ? undefined : styles.dim}>
                <Icon name="star" size={35} color={lit ? '#FFD600' : '#BCBCBC'} />
              </View>
            </Pressable>
          );
        })}
      </View>
    </FilterDialogFrame>
  );
}

/**
 * dim halves the opacity of an unlit star on top of its grey colour.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginHorizontal: 20,
    marginTop: 15,
  },
  dim: { opacity: 0.5 },
});
