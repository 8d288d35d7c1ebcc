/*
 * Shows one booking and keeps it current. The booking from the route starts the bloc, whose two
 * observables then redraw the page: the booking itself, and the pre-order, which is null until
 * there is one to show. While the page has focus the bloc watches for changes. Both a watched
 * change and a confirmed cancellation set the orders flag in PageManager, so the list beneath is
 * brought up to date later.
 */
import { useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Booking } from '../../../../models/api/booking';
import { navigation } from '../../../navigation/navigation';
import { Colors, faintShadow } from '../../../resources/styles';
import { useBusy } from '../../../util/busy';
import { Page, PageManager } from '../../../util/page_manager';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { useWhileFocused } from '../../../util/use_while_focused';
import { BackBar } from '../../../widgets/appbars/back_bar';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { orderLines } from '../../order/order_number';
import { BookingSummary } from '../booking_card';
import { confirmCancelBooking } from '../cancel_booking';
import { BookingPageBloc } from './booking_page_bloc';

export interface BookingPageProps {
  route: { params: { booking: Booking } };
  createBloc?: () => BookingPageBloc;
}

/** One booking: its line, restaurant, state and contact, and the pre-order when it has one. */
export function BookingPage({ route, createBloc }: BookingPageProps) {
  // Created from the route's booking, so there is something to draw before init has finished.
  const bloc = useBloc(() => createBloc?.() ?? new BookingPageBloc(route.params.booking));
  const booking = useObservable(bloc.booking);
  // Starts as null, which leaves out the pre-order card and its link until an order arrives.
  const order = useObservable(bloc.order, null);
  const busy = useBusy();

  useEffect(() => {
    // A failed init is dropped without a message; the page goes on showing the booking it already
    // has.
    bloc.init().catch(() => undefined);
  }, [bloc]);
  // The restaurant's answer redraws the state while the page is on top; the orders tab below,
  // which does not follow meanwhile, reads its list again when it is back.
  useWhileFocused(
    useCallback(
      () =>
        bloc.watch(() => {
          // Sets a flag and loads nothing itself; redrawing this page is left to the bloc's
          // observables.
          PageManager.update[Page.orders] = true;
        }),
      [bloc],
    ),
  );

  // busy covers the confirmation as well as the request, so a second press cannot open another
  // confirmation meanwhile. When the answer is false, the flag stays as it was and the orders tab
  // is not made to reload for a booking that did not change.
  const onCancel = (b: Booking) =>
    busy(async () => {
      // The orders tab below shows it cancelled when it is back on top.
      if (await confirmCancelBooking(b, (x) => bloc.cancel(x))) {
        PageManager.update[Page.orders] = true;
      }
    });

  // Rows whose value is null or empty are filtered out below: with a name and a phone but no
  // comment, two pairs are drawn. The label is also the React key, so labels must stay distinct.
  const rows: [string, string | null][] = [
    ['Ваше имя', booking.name],
    ['Ваш мобильный телефон', booking.phone],
    ['Комментарий', booking.comment],
  ];
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="booking-page">
      <BackBar title="Бронь" backTestID="booking-page-back" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.card, styles.summary]}>
          <BookingSummary booking={booking} onCancel={onCancel} />
        </View>
        <View style={[styles.card, styles.contact]}>
          {rows
            .filter(([, value]) => value !== null && value !== '')
            .map(([label, value]) => (
              <View key={label} style={styles.pair}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.value}>{value}</Text>
              </View>
            ))}
        </View>
        {order ? (
          <View style={[styles.card, styles.summary]} testID="booking-pre-order">
            <Text style={styles.heading}>Предзаказ</Text>
            <CartContainer dishes={orderLines(order)} showTotal spacing={15} />
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={() => navigation.push('Order', { order })}
            >
              Открыть заказ
            </Text>
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

export default BookingPage;

/**
 * The summary style pads top and bottom only, so the heading and the link inside that card bring
 * their own side margins of 15. The contact card pads its sides itself, and its pairs need none.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  scroll: { paddingBottom: 15, gap: 15, paddingTop: 10 },
  card: { backgroundColor: Colors.white, ...faintShadow },
  summary: { paddingVertical: 15 },
  contact: { paddingHorizontal: 20, paddingBottom: 15 },
  pair: { marginTop: 10 },
  label: { fontSize: 13, color: 'rgba(0, 0, 0, 0.55)' },
  value: { fontSize: 14, color: Colors.black, marginTop: 2 },
  heading: { fontSize: 15, fontWeight: '500', color: Colors.black, marginHorizontal: 15 },
  link: { color: Colors.orange, fontSize: 14, marginHorizontal: 15, marginTop: 10 },
});
