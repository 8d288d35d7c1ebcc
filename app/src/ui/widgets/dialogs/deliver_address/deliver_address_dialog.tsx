/*
 * Shows the form for a new delivery address and hands the finished address to its bloc. Field
 * texts and errors live in the component, while the street suggestions come from the bloc as an
 * observable. Typing a street updates the field and asks the bloc for suggestions; picking one
 * fills in the street and, when known, the house. Adding validates first, then stores the address
 * and closes, whereas cancelling closes without storing.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DeliverInfo } from '../../../../models/api/deliver_info';
import { Colors } from '../../../resources/styles';
import { useDialogClose } from '../../../util/dialogs';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { Validators } from '../../../util/validators';
import { DialogButtons } from '../../buttons/dialog_buttons';
import { MainCard } from '../../cards/main_card';
import { LabeledField } from '../../inputs/labeled_field';
import { DeliverAddressDialogBloc } from './deliver_address_dialog_bloc';

type Field = 'street' | 'house' | 'apartment' | 'entrance' | 'floor';

/**
 * The fields in one row under the street, drawn in this order. The street is kept apart because
 * its changes also start a lookup.
 */
const SMALL_FIELDS: readonly {
  field: Field;
  label: string;
  hint: string;
  /**
   * Picks the keyboard only; the text itself is not filtered, so pasted letters stay.
   */
  digits: boolean;
  required: boolean;
}[] = [
  { field: 'house', label: 'Дом', hint: 'Д.', digits: true, required: true },
  { field: 'apartment', label: 'Квартира', hint: 'Кв.', digits: true, required: false },
  { field: 'entrance', label: 'Подъезд', hint: 'П.', digits: true, required: false },
  { field: 'floor', label: 'Этаж', hint: 'Эт.', digits: false, required: false },
];

const EMPTY: Record<Field, string> = {
  street: '',
  house: '',
  apartment: '',
  entrance: '',
  floor: '',
};

export interface DeliverAddressDialogProps {
  /** For tests; the dialog makes its own bloc otherwise. */
  bloc?: DeliverAddressDialogBloc;
}

/** A new delivery address, with street suggestions while the street is typed. */
export function DeliverAddressDialog({ bloc: given }: DeliverAddressDialogProps = {}) {
  const bloc = useBloc(() => given ?? new DeliverAddressDialogBloc());
  // A falsy value means no list at all.
  const suggestions = useObservable(bloc.suggestions);
  const close = useDialogClose();
  const [values, setValues] = useState(EMPTY);
  // Written only when adding, so a message stays under its field while the user types and goes at
  // the next valid attempt.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // Updates from the latest state, not from the values of this render. Picking a suggestion can
  // set street and house one after the other, following an await, and a plain copy of `values`
  // would let the second call undo the first.
  const set = (field: Field, text: string) => setValues((v) => ({ ...v, [field]: text }));

  function onStreet(text: string) {
    set('street', text);
    // A failed lookup is swallowed, since suggestions are optional and the typed text is already
    // in the field.
    bloc.changeStreet(text).catch(() => undefined);
  }

  async function onStreetSelect(index: number) {
    // The index is a position in the list on screen; on null the fields stay as typed.
    const components = await bloc.selectStreet(index);
    if (components === null) return;
    for (const component of components) {
      // Only a component's first type counts. One with "route" and "Баумана" fills the street, one
      // with "street_number" and "5" the house, and others are skipped. Calling `set` and not
      // `onStreet` keeps the filled street from starting another lookup.
      if (component.types[0] === 'route') set('street', component.long_name);
      else if (component.types[0] === 'street_number') set('house', component.long_name);
    }
  }

  function onAdd() {
    const found = {
      street: Validators.empty(values.street),
      house: Validators.empty(values.house),
    };
    // Stored before the early return so the messages appear, and replaced whole so that a
    // corrected field loses its message. With just the street typed, only the house is marked.
    setErrors(found);
    if (found.street || found.house) return;
    // The optional parts go in as empty strings when left blank, and no city is given.
    bloc.add(
      new DeliverInfo({
        street: values.street,
        house: values.house,
        apartment: values.apartment,
        entrance: values.entrance,
        floor: values.floor,
      }),
    );
    close();
  }

  // Taps must be handled while the keyboard is open; by default the first tap on a suggestion
  // would merely dismiss the keyboard.
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
      <MainCard padding={20} testID="deliver-address-dialog">
        <Text style={styles.title}>Новый адрес</Text>
        <LabeledField
          label="Улица"
          hint="Улица"
          value={values.street}
          onChangeText={onStreet}
          error={errors.street}
          testID="address-street"
        />
        {suggestions ? (
          <View testID="address-suggestions">
            {suggestions.map((prediction, index) => (
              <Pressable
                key={`${prediction.place_id}-${index}`}
                testID={`address-suggestion-${index}`}
                accessibilityRole="button"
                onPress={() => void onStreetSelect(index)}
                style={styles.suggestion}
              >
                <Text style={styles.suggestionText}>{prediction.description}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <View style={styles.row}>
          {SMALL_FIELDS.map(({ field, label, hint, digits }) => (
            <View key={field} style={styles.cell}>
              <LabeledField
                label={label}
                hint={hint}
                value={values[field]}
                onChangeText={(text) => set(field, text)}
                keyboardType={digits ? 'number-pad' : 'default'}
                error={errors[field]}
                testID={`address-${field}`}
              />
            </View>
          ))}
        </View>
        <DialogButtons
          second={{ text: 'ОТМЕНА', testID: 'address-cancel', onPress: () => close() }}
          main={{ text: 'ДОБАВИТЬ', testID: 'address-add', onPress: onAdd }}
          style={styles.buttons}
        />
      </MainCard>
    </ScrollView>
  );
}

/**
 * Growing to the full height centres a short form, while a taller one can still scroll.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', paddingBottom: 100 },
  title: { fontSize: 18, fontWeight: '500', color: Colors.black },
  suggestion: { paddingVertical: 5 },
  suggestionText: { fontSize: 14, color: Colors.black },
  row: { flexDirection: 'row', gap: 8 },
  cell: { flex: 1 },
  buttons: { marginTop: 20 },
});
