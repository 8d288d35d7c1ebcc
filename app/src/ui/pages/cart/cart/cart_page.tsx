/*
 * Shows the checkout for one restaurant's dishes and sends the order. The bloc owns the take
 * option, time, guests and address; the page keeps the typed text and the error messages, with a
 * ref mirroring the text for handlers that wait on dialogs or the network. A press on the finish
 * button passes a one-at-a-time guard, then a chain of checks, the tips question and a last look
 * at the time before anything is sent. A null answer or a refusal ends in a message on this page,
 * while success marks the other pages as outdated and opens the new order.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Dish } from '../../../../models/api/dish';
import { TakeOption, type Order } from '../../../../models/api/order';
import { OrderRefusal } from '../../../../models/api/order_refusal';
import type { Place } from '../../../../models/api/place';
import { navigation } from '../../../navigation/navigation';
import { Icon } from '../../../resources/icons';
import { Colors, faintShadow } from '../../../resources/styles';
import { showAuthPrompt } from '../../../util/auth_prompt';
import { Dialogs } from '../../../util/dialogs';
import { Formatter } from '../../../util/formatter';
import { Page, PageManager } from '../../../util/page_manager';
import { useAccountContact } from '../../../util/use_account_contact';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { useTrigger } from '../../../util/use_trigger';
import { Validators } from '../../../util/validators';
import { BackBar } from '../../../widgets/appbars/back_bar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';
import { showCartDishDialog } from '../../../widgets/dialogs/cart_dish/cart_dish_dialog';
import { DeliverAddressDialog } from '../../../widgets/dialogs/deliver_address/deliver_address_dialog';
import { LoadingDialog } from '../../../widgets/dialogs/loading/loading_dialog';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import { showTipsDialog } from '../../../widgets/dialogs/tips/tips_dialog';
import { GuestsStepper } from '../../../widgets/inputs/guests_stepper';
import { LabeledField } from '../../../widgets/inputs/labeled_field';
import { CartPageBloc, TAKE_OPTIONS, type TakeOptionValue } from './cart_page_bloc';
import { placeTimeText } from './serving_time';
import { ServingTimeRow } from './serving_time_row';

/**
 * These names key both the typed values and the error messages, so an error finds its input by the
 * same name.
 */
type Field = 'table' | 'name' | 'phone' | 'comment';
type Values = Record<Field, string>;

/**
 * The messages under the fields that the take option shows; an empty object when all pass.
 * A booking's table is for the restaurant to choose.
 */
export function validateCheckout(
  option: TakeOptionValue,
  values: Values,
  booking = false,
): Partial<Values> {
  // Only failing fields get a key, which lets callers test for success by counting keys.
  const errors: Partial<Values> = {};
  // With a blank table, 'in_place' gives { table: 'Введите значение' }, but the same values with
  // booking true give {}.
  const table = Validators.empty(values.table, {
    condition: option === TakeOption.inPlace && !booking,
  });
  if (table) errors.table = table;
  // Only delivery shows the name and phone inputs, so only then are they required. The address
  // isn't typed here; placeOrder checks it separately in the bloc.
  if (option === TakeOption.deliver) {
    const name = Validators.empty(values.name);
    const phone = Validators.empty(values.phone);
    if (name) errors.name = name;
    if (phone) errors.phone = phone;
  }
  return errors;
}

/**
 * Shared by the banner on the page and by refusalText, so both use the same words.
 */
export const PAUSED = 'Ресторан сейчас не принимает заказы';

/** What the checkout says when the restaurant turned the order down. */
export function refusalText(refusal: OrderRefusal): string {
  // A refusal that names no dishes is read as the restaurant having paused; otherwise the names
  // are joined, as in "…: Плов, Чай".
  if (refusal.dishes.length === 0) return PAUSED;
  return `Сейчас нет в наличии, уберите из корзины: ${refusal.dishes.join(', ')}`;
}

export interface CartPageProps {
  route: { params: { place: Place } };
  /** For tests; the page makes its own bloc otherwise. */
  bloc?: CartPageBloc;
}

function onMessage(text: string): Promise<unknown> {
  return Dialogs.showUnmodal(<MessageDialog text={text} />);
}

/** The checkout of one restaurant's share of the cart. */
export function CartPage({ route, bloc: given }: CartPageProps) {
  const { place } = route.params;
  const bloc = useBloc(() => given ?? new CartPageBloc(place));
  const option = useObservable(bloc.takeOption);
  const guests = useObservable(bloc.guests);
  // The value is not used; subscribing makes the page render again when the time changes. Without
  // it `booking` below could go stale, and with it the guests stepper and the table hint.
  useObservable(bloc.chosenTime);
  // Follows from the option and the chosen time, both observed here.
  const booking = bloc.isBooking();
  const [values, setValues] = useState<Values>({ table: '', name: '', phone: '', comment: '' });
  const [errors, setErrors] = useState<Partial<Values>>({});
  // Read by handlers that outlive a render (the account answer, the order flow).
  const current = useRef(values);
  // A ref and not state, because it must change at once: a second tap may come before the next
  // render.
  const busy = useRef(false);
  // Builds on the updater's `v`, so two fields set before a render don't overwrite each other.
  const set = (field: Field, text: string) =>
    setValues((v) => {
      const next = { ...v, [field]: text };
      // The ref takes the very object that becomes the state, so the two can't hold different
      // text.
      current.current = next;
      return next;
    });

  // Gets the ref to see what is typed when the account answer comes, and `set` so that filled-in
  // text updates state and ref just as typing does.
  useAccountContact(bloc, current, set);

  async function onDish(dish: Dish) {
    await showCartDishDialog(place, dish);
    // The dialog may have removed the last dish; with nothing left to check out, the page closes.
    if (!bloc.hasDishes()) navigation.back();
    else bloc.update();
  }

  async function onAddAddress() {
    await Dialogs.showUnmodal(<DeliverAddressDialog />);
    // Runs however the dialog was closed, since its result is not looked at.
    bloc.updateAddresses();
  }

  function onSuccess(order: Order) {
    // The checkout is left before the order is pushed, so going back from the order doesn't lead
    // here. The bloc is cleared last, once the page has been left.
    navigation.backToMain();
    navigation.push('Order', { order });
    bloc.clear();
  }

  // Each check that fails returns before createOrder, so nothing is sent until all have passed.
  // The order of steps matters: the time is rechecked only after the tips dialog, which can stay
  // open for long.
  async function placeOrder() {
    // Nothing left to order (the header icon opens this page whatever the cart holds).
    if (!bloc.hasDishes()) {
      navigation.back();
      return;
    }
    // The attempt ends after the prompt whatever its outcome; the guest presses the button again
    // to continue.
    if (!(await bloc.isAuthorized())) {
      await showAuthPrompt();
      return;
    }
    // Read from the bloc after the authorisation wait, because `option` belongs to the render in
    // which the tap happened. The same value then serves both validations.
    const takeOption = bloc.takeOption.getValue();
    const found = validateCheckout(takeOption, current.current, bloc.isBooking());
    // Set even when empty, which clears messages left from an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The address has no error line under it, so a missing one is reported in a dialog.
    if (takeOption === TakeOption.deliver && bloc.address.getValue() === null) {
      await onMessage('Укажите адрес доставки!');
      return;
    }
    // A tips dialog closed without an answer counts as 0, and the order goes on.
    const tips = (await showTipsDialog(bloc.cart.price(place), bloc.cart.currency(place))) ?? 0;
    // A non-null result means the chosen time no longer held and was replaced. The guest is told
    // the new time before the order is sent.
    const moved = bloc.recheckTime();
    if (moved !== null) {
      await onMessage(`Время заказа обновлено: к ${placeTimeText(moved)}`);
      // No longer a booking: an order at a table for now needs its table.
      const again = validateCheckout(takeOption, current.current, bloc.isBooking());
      setErrors(again);
      if (Object.keys(again).length > 0) return;
    }
    // Not awaited, since the dialog has to stay up while the order is being created; the hide
    // below takes it down.
    void Dialogs.show(<LoadingDialog />);
    // Read as late as possible, so it is the text as it stands after all the dialogs.
    const { name, phone, table, comment } = current.current;
    // A thrown error becomes null and shares the path of a null answer. It also ensures that a
    // failed request still reaches the hide on the next line.
    const order = await bloc.createOrder(tips, name, phone, table, comment).catch(() => null);
    Dialogs.hide();
    if (order === null) {
      await onMessage('Попробуйте оформить заказ в другое время');
      return;
    }
    // The guest stays on the checkout with the cart untouched, so the named dishes can be removed
    // and the order tried again.
    if (order instanceof OrderRefusal) {
      await onMessage(refusalText(order));
      return;
    }
    // Flags both pages as outdated before navigating, so they can pick up the new order.
    PageManager.update[Page.orders] = true;
    PageManager.update[Page.profile] = true;
    onSuccess(order);
  }

  async function onFinish() {
    // One tap, one order: taps while an order is under way are ignored.
    if (busy.current) return;
    busy.current = true;
    // placeOrder has many early returns and may throw. Without `finally`, one failed check would
    // leave `busy` set and the button dead until the page is reopened.
    try {
      await placeOrder();
    } finally {
      busy.current = false;
    }
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="cart-page">
      <BackBar title="Оформление заказа" backTestID="cart-page-back" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {place.paused ? (
          <Text style={styles.paused} testID="cart-paused">
            {PAUSED}
          </Text>
        ) : null}
        <View style={styles.card}>
          <PlaceHeaderContainer place={place} tappable />
          <Dishes bloc={bloc} onDish={onDish} />
        </View>
        <View style={[styles.card, styles.options]}>
          <View style={styles.optionRow}>
            {TAKE_OPTIONS.map(([value, label]) => (
              <Pressable
                key={value}
                testID={`take-option-${value}`}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: value === option }}
                aria-checked={value === option}
                onPress={() => bloc.setTakeOption(value)}
                style={styles.option}
              >
                <View style={[styles.box, value === option && styles.boxChecked]}>
                  {value === option ? <Icon name="check" size={14} color={Colors.white} /> : null}
                </View>
                <Text style={styles.optionLabel}>{label}</Text>
              </Pressable>
            ))}
          </View>
          <ServingTimeRow bloc={bloc} now={bloc.now} />
          <View style={styles.divider} />
          {booking ? (
            <GuestsStepper
              value={guests}
              onChange={(n) => bloc.setGuests(n)}
              testID="cart-guests"
            />
          ) : null}
          {option === TakeOption.inPlace ? (
            <LabeledField
              hint={booking ? 'Столик подберёт ресторан' : 'Номер столика'}
              value={values.table}
              onChangeText={(t) => set('table', t)}
              error={errors.table}
              testID="cart-table"
            />
          ) : null}
          {option === TakeOption.deliver ? (
            <View>
              <Text style={styles.label}>Адрес доставки</Text>
              <AddressBox bloc={bloc} onPress={onAddAddress} />
              <LabeledField
                label="Ваше имя"
                hint="Имя"
                value={values.name}
                onChangeText={(t) => set('name', t)}
                error={errors.name}
                testID="cart-name"
              />
              <LabeledField
                label="Ваш мобильный телефон"
                hint="Телефон"
                value={values.phone}
                onChangeText={(t) => set('phone', t)}
                error={errors.phone}
                keyboardType="phone-pad"
                testID="cart-phone"
              />
              <LabeledField
                label="Комментарий к заказу"
                hint="Комментарий"
                value={values.comment}
                onChangeText={(t) => set('comment', t)}
                testID="cart-comment"
              />
            </View>
          ) : null}
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        <MainButton
          text="ОПЛАТА КУРЬЕРУ"
          height={50}
          fontSize={14}
          margin={5}
          testID="cart-finish"
          onPress={() => void onFinish()}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * Subscribes to the bloc's trigger by itself and reads the dishes from the cart on each render, so
 * the list and total follow changes without the whole page having to watch them.
 */
function Dishes({ bloc, onDish }: { bloc: CartPageBloc; onDish: (dish: Dish) => void }) {
  useTrigger(bloc.changed);
  return <CartContainer dishes={bloc.cart.dishes(bloc.place)} showTotal onDish={onDish} />;
}

/**
 * Watches the address on its own, so a new one redraws just this box. With no address it shows the
 * hint in grey.
 */
function AddressBox({ bloc, onPress }: { bloc: CartPageBloc; onPress: () => void }) {
  const address = useObservable(bloc.address);
  return (
    <Pressable
      testID="cart-address"
      accessibilityRole="button"
      onPress={onPress}
      style={styles.address}
    >
      <Text style={[styles.addressText, !address && styles.addressHint]}>
        {address ? Formatter.deliverInfo(address) : 'Добавьте адрес'}
      </Text>
    </Pressable>
  );
}

export default CartPage;

/**
 * boxChecked and addressHint follow their base styles in the arrays above and override only
 * colours, so toggling them doesn't shift the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  scroll: { paddingBottom: 20 },
  paused: {
    backgroundColor: '#C62828',
    color: Colors.white,
    fontSize: 14,
    textAlign: 'center',
    padding: 10,
  },
  card: {
    backgroundColor: Colors.white,
    padding: 15,
    marginTop: 10,
    ...faintShadow,
  },
  options: { padding: 20 },
  optionRow: { flexDirection: 'row', justifyContent: 'space-between' },
  option: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 3,
    borderWidth: 2,
    borderColor: Colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: Colors.yellow, borderColor: Colors.yellow },
  optionLabel: { fontSize: 14, color: Colors.black },
  divider: { height: 1, backgroundColor: Colors.lightGrey, marginVertical: 10 },
  label: { fontSize: 13, color: 'rgba(0, 0, 0, 0.55)', marginBottom: 4 },
  address: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: 5,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  addressText: { fontSize: 14, color: Colors.black },
  addressHint: { color: Colors.grey },
  bottom: { backgroundColor: Colors.white, padding: 10 },
});
