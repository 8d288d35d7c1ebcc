/*
 * Shows the guest's waiting orders with the coming bookings above them, drawn from the observables
 * of one bloc. Mounting loads both lists through init(), while a pull, a retry and a page reload
 * go through update(), which asks the server. Changes arriving through bloc.watch() are published
 * into the same observables, so a card redraws without a load. A failure, a first load still
 * running and a loaded list each give a different body, and the history row stays above all three.
 * Tapping a card pushes the order or booking it shows as a route parameter.
 */
import { useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Booking } from '../../../../models/api/booking';
import type { Order } from '../../../../models/api/order';
import { navigation } from '../../../navigation/navigation';
import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { Page } from '../../../util/page_manager';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { usePageReload } from '../../../util/use_page_reload';
import { useWhileFocused } from '../../../util/use_while_focused';
import { PlainAppbar } from '../../../widgets/appbars/plain_appbar';
import { MainCard } from '../../../widgets/cards/main_card';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { OrderStatusContainer } from '../../../widgets/containers/order_status_container';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';
import { RefreshableList } from '../../../widgets/lists/refreshable_list';
import { FailureContainer } from '../../../widgets/states/failure_container';
import { BookingCard } from '../../booking/booking_card';
import { confirmCancelBooking } from '../../booking/cancel_booking';
import { isReady, orderLines, shortNumber } from '../order_number';
import { OrderListPageBloc } from './order_list_page_bloc';

export interface OrderListPageProps {
  /**
   * Lets a caller supply its own bloc, as the tests do with a fake repository and a fixed clock.
   * Without it the bloc falls back on its default repositories and the device clock.
   */
  createBloc?: () => OrderListPageBloc;
}

/** The orders tab: the waiting orders, newest first, pulled down to refresh. */
export function OrderListPage({ createBloc }: OrderListPageProps = {}) {
  const bloc = useBloc(() => createBloc?.() ?? new OrderListPageBloc());
  // The bloc's order subject holds no value until the first list is published, so null means "not
  // loaded yet" and must stay distinct from an empty list, which means "no orders".
  const orders = useObservable<Order[] | null>(bloc.orders, null);
  const failure = useObservable(bloc.failure);
  const bookings = useObservable(bloc.bookings);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // The orders and bookings load side by side, so a rejected bookings call does not stop the
    // orders from being published. The rejection is dropped here because the reason for a missing
    // order list reaches the page through bloc.failure.
    bloc.init().catch(() => undefined);
  }, [bloc]);
  // The restaurant's changes redraw the cards while the main screen is on top.
  useWhileFocused(useCallback(() => bloc.watch(), [bloc]));
  // The order page sets PageManager.update[Page.orders] after a payment or a cancelled order, and
  // this ties a server reload to the same page key.
  usePageReload(Page.orders, () => {
    bloc.update().catch(() => undefined);
  });

  // Hands the promise of the reload to the list's onPull, whereas the other callers of update()
  // drop it.
  const onRefresh = () => bloc.update();
  const onOrder = (order: Order) => navigation.push('Order', { order });
  const onBooking = (booking: Booking) => navigation.push('Booking', { booking });
  // The bloc's cancelBooking is passed in as the step to run. It reads the bookings again only
  // when the server returned a cancelled booking, and answers null otherwise.
  const onCancelBooking = (booking: Booking) =>
    void confirmCancelBooking(booking, (b) => bloc.cancelBooking(b));

  let body;
  // Tested before the orders, so a failed reload replaces even a list that was on screen. An
  // unauthorised answer does not come this way: the bloc turns it into an empty list, which shows
  // "Нет заказов".
  if (failure !== null) {
    body = (
      <View style={styles.centre}>
        <FailureContainer
          failure={failure}
          onRetry={() => {
            bloc.update().catch(() => undefined);
          }}
        />
      </View>
    );
  } else if (orders === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.yellow} size="large" testID="order-list-loading" />
      </View>
    );
  } else {
    // Read once per render, so that every card is judged ready or not against the same moment.
    const now = bloc.now();
    body = (
      <RefreshableList
        testID="order-list"
        data={orders}
        // Keyed by id alone: an order arriving live must not remount the cards below it (a
        // gesture that started on one would be lost).
        keyExtractor={(order, index) => order.id ?? `index-${index}`}
        contentContainerStyle={
          orders.length === 0 && bookings.length === 0 ? styles.emptyList : styles.list
        }
        ListHeaderComponent={
          <ComingBookings bookings={bookings} onBooking={onBooking} onCancel={onCancelBooking} />
        }
        ListEmptyComponent={
          <Text style={styles.empty} testID="order-list-empty">
            Нет заказов
          </Text>
        }
        renderItem={({ item }) => (
          <OrderCard order={item} now={now} onPress={() => onOrder(item)} />
        )}
        onPull={onRefresh}
      />
    );
  }

  return (
    <View testID="order-list-page" style={[styles.page, { paddingTop: insets.top }]}>
      <PlainAppbar title="Заказы" />
      {/* Above the list rather than in it, so a pull from the list's top is never a tap here. */}
      <Pressable
        testID="order-list-history"
        accessibilityRole="button"
        onPress={() => navigation.push('OrderHistory')}
        style={styles.history}
      >
        <Text style={styles.historyText}>История заказов</Text>
        <Icon name="chevron_right" size={18} color={Colors.grey} />
      </Pressable>
      {body}
    </View>
  );
}

export default OrderListPage;

/** The coming bookings above the orders. */
function ComingBookings({
  bookings,
  onBooking,
  onCancel,
}: {
  bookings: readonly Booking[];
  onBooking: (booking: Booking) => void;
  onCancel: (booking: Booking) => void;
}) {
  // Rendering nothing keeps the header from taking room above the centred empty text. Below, the
  // index is part of each key so that two bookings without an id still differ, as "-0" and "-1".
  if (bookings.length === 0) return null;
  return (
    <View testID="order-list-bookings">
      {bookings.map((booking, index) => (
        <BookingCard
          key={`${booking.id ?? ''}-${index}`}
          booking={booking}
          onPress={() => onBooking(booking)}
          onCancel={onCancel}
        />
      ))}
    </View>
  );
}

/**
 * The caller passes the time in rather than the card reading a clock, which keeps the ready line
 * in step with the bloc's clock.
 */
function OrderCard({ order, now, onPress }: { order: Order; now: Date; onPress: () => void }) {
  return (
    <Pressable testID={`order-card-${order.id ?? ''}`} accessibilityRole="button" onPress={onPress}>
      <MainCard padding={{ top: 15 }} margin={{ horizontal: 15, top: 10 }}>
        <PlaceHeaderContainer
          place={order.place}
          padding={{ horizontal: 15 }}
          trailing={<OrderStatusContainer order={order} />}
        />
        <CartContainer dishes={orderLines(order)} spacing={15} />
        {buildTimer(order, now)}
      </MainCard>
    </Pressable>
  );
}

/** The ready line: the order's number while it is cooked, "Заказ … готов" once it is ready. */
export function buildTimer(order: Order, now: Date) {
  // The spaces at both ends set the number apart from the neighbouring texts, which are separate
  // items of the row.
  const number = ` ${shortNumber(order.id)} `;
  // An order still cooking and due in ten minutes takes this branch and shows "Номер заказа :",
  // and once its ready status is "ready" the other one shows "готов". The timer icon here is
  // transparent but still takes up its width.
  if (!isReady(order, now)) {
    return (
      <View style={[styles.timer, styles.waiting]} testID="order-timer-waiting">
        <View style={styles.invisible}>
          <Icon name="timer" size={17} color={Colors.grey} />
        </View>
        <Text style={styles.grey}>Номер заказа :</Text>
        <Text style={styles.number}>{number}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.timer, styles.ready]} testID="order-timer-ready">
      <Icon name="check" size={20} color={Colors.yellow} />
      <Text style={styles.grey}>Заказ</Text>
      <Text style={styles.number}>{number}</Text>
      <Text style={styles.grey}>готов</Text>
    </View>
  );
}

/**
 * The flexGrow of emptyList stretches the content to the list's height, without which
 * justifyContent would have no spare room to centre the empty text in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 20 },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  empty: { color: '#BCBCBC', fontSize: 16, textAlign: 'center', marginTop: 20 },
  history: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 15,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: Colors.lightGrey,
  },
  historyText: { fontSize: 15, color: Colors.black },
  timer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  waiting: { marginLeft: 20, marginRight: 40 },
  ready: { marginHorizontal: 20 },
  invisible: { opacity: 0 },
  grey: { color: Colors.grey, fontSize: 14 },
  number: { color: Colors.yellow, fontSize: 14 },
});
