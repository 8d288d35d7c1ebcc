/*
 * Shows the order history as an endless list of cards and lets the guest put an old order's dishes
 * back into the cart. The bloc owns the data: the page asks for the first part on mount and on a
 * pull, asks for more near the end of the list, and redraws from the bloc's subjects. A repeat
 * goes through the bloc first, then tells the guest what is missing, and opens the cart only if
 * something was added.
 */
import { format } from 'date-fns/format';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Order } from '../../../../models/api/order';
import { navigation } from '../../../navigation/navigation';
import { Colors } from '../../../resources/styles';
import { useBusy, withLoading } from '../../../util/busy';
import { Dialogs } from '../../../util/dialogs';
import { Page, PageManager } from '../../../util/page_manager';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { PlainAppbar } from '../../../widgets/appbars/plain_appbar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { MainCard } from '../../../widgets/cards/main_card';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { OrderStatusContainer } from '../../../widgets/containers/order_status_container';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import { RefreshableList } from '../../../widgets/lists/refreshable_list';
import { orderLines, shortNumber, stageText } from '../order_number';
import { OrderHistoryPageBloc, type Repeated } from './order_history_page_bloc';

export const HISTORY_TITLE = 'История заказов';
export const ALL_GONE = 'Этих блюд больше нет в меню';

/** What the guest is told after "Повторить заказ", or null when every dish went back. */
export function repeatedText({ added, gone }: Repeated): string | null {
  // Checked first, so when nothing was added the names in gone are not listed. With added 2 and
  // gone ['Суп'] the text is "Больше нет в меню: Суп"; with added 2 and an empty gone it is null.
  if (added === 0) return ALL_GONE;
  return gone.length > 0 ? `Больше нет в меню: ${gone.join(', ')}` : null;
}

export interface OrderHistoryPageProps {
  /**
   * Supplies the bloc in place of the default one, which works on the shared repository and cart.
   */
  createBloc?: () => OrderHistoryPageBloc;
}

/** The served and cancelled orders, newest first, a page more at the end of the list. */
export function OrderHistoryPage({ createBloc }: OrderHistoryPageProps = {}) {
  const bloc = useBloc(() => createBloc?.() ?? new OrderHistoryPageBloc());
  const orders = useObservable(bloc.orders);
  // True after a page that brought orders, false after one that brought nothing new; it decides
  // whether the footer spinner is drawn.
  const more = useObservable(bloc.more);
  const busy = useBusy();

  useEffect(() => {
    // The catch keeps a failed request from becoming an unhandled rejection; the bloc publishes
    // nothing in that case.
    bloc.update().catch(() => undefined);
  }, [bloc]);

  const onMessage = (text: string) => Dialogs.showUnmodal(<MessageDialog text={text} />);
  const onRepeat = (order: Order) =>
    busy(async () => {
      // The bloc reloads the menu before it touches the cart, so this step waits for a request.
      const repeated = await withLoading(() => bloc.repeat(order));
      const text = repeatedText(repeated);
      // Awaited, so the message comes before the move to the cart.
      if (text !== null) await onMessage(text);
      // Nothing went into the cart, so the guest stays on the history.
      if (repeated.added === 0) return;
      // Set before the push, so the flag is already up when the cart screen opens.
      PageManager.update[Page.cart] = true;
      navigation.push('Cart', { place: order.place });
    });

  let body;
  // Null means the first page has not arrived, while an empty array means there are no orders;
  // only the latter shows the empty text.
  if (orders === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.yellow} size="large" testID="order-history-loading" />
      </View>
    );
  } else {
    body = (
      <RefreshableList
        testID="order-history-list"
        data={orders}
        // Keyed by id alone: an order arriving live must not remount the cards below it (a
        // gesture that started on one would be lost).
        keyExtractor={(order, index) => order.id ?? `index-${index}`}
        contentContainerStyle={orders.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={
          <Text style={styles.empty} testID="order-history-empty">
            Нет заказов
          </Text>
        }
        ListFooterComponent={
          more && orders.length > 0 ? (
            <ActivityIndicator color={Colors.yellow} style={styles.more} />
          ) : null
        }
        onEndReached={() => {
          // May fire often, as the threshold is half a screen from the end. The bloc ignores the
          // call while a page is loading, when no more is expected, or when the list is empty.
          // After a failure it clears its loading mark and leaves more as it was, so reaching the
          // end again retries.
          bloc.loadMore().catch(() => undefined);
        }}
        onEndReachedThreshold={0.5}
        renderItem={({ item }) => (
          <HistoryCard
            order={item}
            onPress={() => navigation.push('Order', { order: item })}
            onRepeat={() => onRepeat(item)}
          />
        )}
        onPull={() => bloc.update()}
      />
    );
  }

  // The app bar stands outside body, so the way back is there during loading too.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="order-history-page">
      <PlainAppbar
        title={HISTORY_TITLE}
        onBack={() => navigation.back()}
        backTestID="order-history-back"
      />
      {body}
    </SafeAreaView>
  );
}

export default OrderHistoryPage;

/**
 * One order as a pressable card with its own repeat button. The time is printed in the device's
 * time zone, for example "05.03.2024, 09:07"; date-fns throws on an invalid date, so serve_at must
 * hold a valid one. The stage line is left out when stageText gives nothing, and turns red for a
 * cancelled order.
 */
function HistoryCard({
  order,
  onPress,
  onRepeat,
}: {
  order: Order;
  onPress: () => void;
  onRepeat: () => void;
}) {
  return (
    <Pressable
      testID={`history-card-${order.id ?? ''}`}
      accessibilityRole="button"
      onPress={onPress}
    >
      <MainCard padding={{ top: 15 }} margin={{ horizontal: 15, top: 10 }}>
        <PlaceHeaderContainer
          place={order.place}
          padding={{ horizontal: 15 }}
          trailing={<OrderStatusContainer order={order} />}
        />
        <Text style={styles.when}>
          {`№ ${shortNumber(order.id)} · ${format(order.serve_at, 'dd.MM.yyyy, HH:mm')}`}
        </Text>
        {stageText(order) ? (
          <Text
            style={[styles.stage, order.stage === 'cancelled' && styles.cancelled]}
            testID={`history-stage-${order.id ?? ''}`}
          >
            {stageText(order)}
          </Text>
        ) : null}
        <CartContainer dishes={orderLines(order)} spacing={15} />
        <MainButton
          text="Повторить заказ"
          height={40}
          fontSize={14}
          margin={{ horizontal: 15, bottom: 15 }}
          testID={`history-repeat-${order.id ?? ''}`}
          onPress={onRepeat}
        />
      </MainCard>
    </Pressable>
  );
}

/**
 * emptyList grows to the list's full height, which is what lets the empty text sit in the middle;
 * a filled list needs only space below its last card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 20 },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  empty: { color: '#BCBCBC', fontSize: 16, textAlign: 'center' },
  more: { marginVertical: 15 },
  when: { color: Colors.grey, fontSize: 13, marginHorizontal: 15, marginTop: 8 },
  stage: { color: Colors.black, fontSize: 14, fontWeight: '600', marginHorizontal: 15 },
  cancelled: { color: '#C62828' },
});
