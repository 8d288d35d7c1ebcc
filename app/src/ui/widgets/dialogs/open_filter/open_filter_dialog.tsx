/*
 * Shows one checkbox for the open-now filter. A tap sends the new flag to the bloc, which
 * publishes it through `bloc.value`, and the box is redrawn from there. The filters change only
 * when one of the buttons in the frame is pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useObservable } from '../../../util/use_observable';
import { FilterDialogFrame, filterColors } from '../filter_frame/filter_dialog_frame';
import { useFilterDialog } from '../filter_frame/use_filter_dialog';
import { OpenFilterDialogBloc } from './open_filter_dialog_bloc';

/** Edits the open-now switch of the feed. Show it with `Dialogs.showUnmodal`. */
export function OpenFilterDialog() {
  const { bloc, onDecline, onAccept } = useFilterDialog(() => new OpenFilterDialogBloc());
  // The box is drawn unchecked until the stream delivers the seeded flag.
  const openNow = useObservable(bloc.value, false);

  const onOpen = (value: boolean) => bloc.setOpenNow(value);

  // A tap sends the opposite of the flag last rendered, and the component keeps no copy of its
  // own. The same flag drives the tick, the fill and the accessibility state, so they cannot
  // disagree.
  return (
    <FilterDialogFrame
      title="Показывать"
      onDecline={onDecline}
      onAccept={onAccept}
      buttonsGap={10}
      testID="open-filter-dialog"
    >
      <Pressable
        testID="open-filter-check"
        accessibilityLabel="Только открытые"
        accessibilityRole="checkbox"
        accessibilityState={{ checked: openNow }}
        onPress={() => onOpen(!openNow)}
        style={styles.row}
      >
        <View style={[styles.box, openNow && styles.checked]}>
          {openNow ? <Text style={styles.tick}>✓</Text> : null}
        </View>
        <Text style={styles.text}>Только открытые</Text>
      </Pressable>
    </FilterDialogFrame>
  );
}

/**
 * `checked` follows `box` in the style array, so its border colour replaces the grey one.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 15,
    marginRight: 30,
    marginTop: 10,
    paddingVertical: 8,
  },
  box: {
    width: 20,
    height: 20,
    margin: 8,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: '#757575',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: filterColors.active, borderColor: filterColors.active },
  tick: { color: '#FFFFFF', fontSize: 14, fontWeight: '700', lineHeight: 16 },
  text: { fontSize: 14, color: '#000000' },
});
