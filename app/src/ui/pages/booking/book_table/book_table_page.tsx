/*
 * Collects a day and time, the number of guests and contact details, and asks the restaurant for a
 * table. The bloc holds the time and the guests, while the page keeps the typed texts in state and
 * mirrors them in a ref for the code that runs after an await. Pressing the button checks sign-in,
 * then the contact fields, then the time, and stops at the first check that fails. A successful
 * request marks the orders tab for an update and opens the new booking; a failed one leaves the
 * form as it was.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Place } from '../../../../models/api/place';
import { navigation } from '../../../navigation/navigation';
import { Colors, faintShadow } from '../../../resources/styles';
import { showAuthPrompt } from '../../../util/auth_prompt';
import { useBusy, withLoading } from '../../../util/busy';
import { Dialogs } from '../../../util/dialogs';
import { Page, PageManager } from '../../../util/page_manager';
import { useAccountContact } from '../../../util/use_account_contact';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { Validators } from '../../../util/validators';
import { BackBar } from '../../../widgets/appbars/back_bar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import { GuestsStepper } from '../../../widgets/inputs/guests_stepper';
import { LabeledField } from '../../../widgets/inputs/labeled_field';
import { ServingTimeRow } from '../../cart/cart/serving_time_row';
import { BookTablePageBloc } from './book_table_page_bloc';

type Field = 'name' | 'phone' | 'comment';
type Values = Record<Field, string>;

export const NO_TIME = 'Выберите время';
export const BOOKING_FAILED = 'Попробуйте забронировать столик в другое время';

/** The messages under the name and phone fields; an empty object when both are filled. */
export function validateBooking(values: Values): Partial<Values> {
  const errors: Partial<Values> = {};
  const name = Validators.empty(values.name);
  const phone = Validators.empty(values.phone);
  // A key is added only when there is a message, because onFinish counts keys to decide whether to
  // stop; a key holding undefined would block the booking. With an empty name and a filled phone
  // the result has the name key alone. The comment is optional and is not checked.
  if (name) errors.name = name;
  if (phone) errors.phone = phone;
  return errors;
}

export interface BookTablePageProps {
  route: { params: { place: Place } };
  createBloc?: () => BookTablePageBloc;
}

/** "Забронировать столик": a table without dishes, for a day and time the restaurant serves. */
export function BookTablePage({ route, createBloc }: BookTablePageProps) {
  const { place } = route.params;
  const bloc = useBloc(() => createBloc?.() ?? new BookTablePageBloc(place));
  const guests = useObservable(bloc.guests);
  const [values, setValues] = useState<Values>({ name: '', phone: '', comment: '' });
  const [errors, setErrors] = useState<Partial<Values>>({});
  // onFinish waits for the sign-in check before it reads the fields. The values it closed over
  // belong to an earlier render by then, while the ref gives the latest ones.
  const current = useRef(values);
  const busy = useBusy();
  const set = (field: Field, text: string) =>
    setValues((v) => {
      // Builds on the previous state, so two calls in a row, say for name and then phone, both
      // survive.
      const next = { ...v, [field]: text };
      current.current = next;
      return next;
    });

  useAccountContact(bloc, current, set);

  const onMessage = (text: string) => Dialogs.showUnmodal(<MessageDialog text={text} />);

  const onFinish = () =>
    busy(async () => {
      // Comes before the field checks, so a guest who is not signed in sees the prompt and no
      // field errors. The method ends after the prompt, and the button has to be pressed again.
      if (!(await bloc.isAuthorized())) {
        await showAuthPrompt();
        return;
      }
      const found = validateBooking(current.current);
      // Set even when empty, which clears the messages of an earlier press.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      // The chosen time can expire while the form is open: with 18:00 chosen and the earliest
      // allowed moment now 18:30, timeToSend gives null. The first time still offered is then
      // chosen, and the guest is asked to look at it and press again, so a time they did not pick
      // is never sent unseen. With no times left, chooseTime(null) changes nothing.
      if (bloc.timeToSend() === null) {
        bloc.chooseTime(bloc.slots()[0]?.times[0] ?? null);
        await onMessage(NO_TIME);
        return;
      }
      const { name, phone, comment } = current.current;
      // The catch turns a rejected request into null, so it ends in the same message as a refusal.
      // The bloc checks the time once more before sending, and that too can give null.
      const booking = await withLoading(() =>
        bloc.createBooking(name, phone, comment).catch(() => null),
      );
      if (booking === null) {
        await onMessage(BOOKING_FAILED);
        return;
      }
      // Set before leaving, so that the orders tab finds the flag when it is next shown.
      PageManager.update[Page.orders] = true;
      // Going back to main before the push keeps this filled form from lying under the new
      // booking, where going back would return to it.
      navigation.backToMain();
      navigation.push('Booking', { booking });
    });

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="book-table-page">
      <BackBar title="Бронирование столика" backTestID="book-table-back" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <PlaceHeaderContainer place={place} />
          <ServingTimeRow bloc={bloc} now={bloc.now} asap={false} />
          <GuestsStepper value={guests} onChange={(n) => bloc.setGuests(n)} testID="book-guests" />
          <LabeledField
            label="Ваше имя"
            hint="Имя"
            value={values.name}
            onChangeText={(t) => set('name', t)}
            error={errors.name}
            testID="book-name"
          />
          <LabeledField
            label="Ваш мобильный телефон"
            hint="Телефон"
            value={values.phone}
            onChangeText={(t) => set('phone', t)}
            error={errors.phone}
            keyboardType="phone-pad"
            testID="book-phone"
          />
          <LabeledField
            label="Комментарий"
            hint="Комментарий"
            value={values.comment}
            onChangeText={(t) => set('comment', t)}
            testID="book-comment"
          />
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        <MainButton
          text="ЗАБРОНИРОВАТЬ"
          height={50}
          fontSize={14}
          margin={5}
          testID="book-finish"
          onPress={onFinish}
        />
      </View>
    </SafeAreaView>
  );
}

export default BookTablePage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  scroll: { paddingBottom: 20 },
  card: { backgroundColor: Colors.white, padding: 20, marginTop: 10, ...faintShadow },
  bottom: { backgroundColor: Colors.white, padding: 10 },
});
