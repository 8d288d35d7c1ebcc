/*
 * Shows one order in full and lets the guest pay for it or call it off. The bloc is opened with
 * the order from the route and then replaces it with each live change of the same id, so what is
 * drawn follows the latest version. Paying and cancelling both run inside busy() and report a
 * refusal in a message dialog. After a success they set flags in PageManager.update so that other
 * pages know their data is old. Shares of the order live in a bloc of their own, and once there
 * are some, the page's pay button gives way to them.
 */
import { format } from 'date-fns/format';
import { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PurchaseStatus, PurchaseType, TakeOption, type Order } from '../../../../models/api/order';
import { navigation } from '../../../navigation/navigation';
import { Colors, faintShadow } from '../../../resources/styles';
import { useBusy, withLoading } from '../../../util/busy';
import { Dialogs } from '../../../util/dialogs';
import { Formatter } from '../../../util/formatter';
import { Page, PageManager } from '../../../util/page_manager';
import { useBloc } from '../../../util/use_bloc';
import { useObservable } from '../../../util/use_observable';
import { useWhileFocused } from '../../../util/use_while_focused';
import { PlainAppbar } from '../../../widgets/appbars/plain_appbar';
import { MainButton } from '../../../widgets/buttons/main_button';
import { SecondButton } from '../../../widgets/buttons/second_button';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { OrderStatusContainer } from '../../../widgets/containers/order_status_container';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';
import { AcceptDialog } from '../../../widgets/dialogs/accept/accept_dialog';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import { orderLines, shortNumber, stageText } from '../order_number';
import { OrderSharesSection } from '../shares/order_shares';
import { OrderSharesBloc } from '../shares/order_shares_bloc';
import { OrderPageBloc } from './order_page_bloc';

/** How this page words the take options. */
export const TAKE_OPTION_WORDS: Readonly<Record<string, string>> = {
  [TakeOption.deliver]: 'доставка',
  [TakeOption.inPlace]: 'на месте',
  [TakeOption.withMe]: 'с собой',
};

export const PAID = 'Заказ успешно оплачен!';
/**
 * Shown whenever bloc.purchase() answers null, which covers a missing id, a refusal and a call
 * that threw.
 */
export const PAY_FAILED = 'Попробуйте повторить заказ позже!';
export const CANCEL_QUESTION = 'Отменить заказ?';
export const CANCEL_FAILED = 'Не удалось отменить заказ: ресторан уже принял его';

/** Whether the order waits for a card payment in the app. */
export function canPay(order: Pick<Order, 'purchase_status' | 'purchase_type'>): boolean {
  // Both conditions must hold: an order that is pending but to be paid in cash gets no pay button,
  // and neither does a card order whose status has moved on from pending.
  return (
    order.purchase_status === PurchaseStatus.pending && order.purchase_type === PurchaseType.card
  );
}

export interface OrderPageProps {
  /**
   * The order as it was when the page was pushed. It seeds the bloc and is not updated afterwards,
   * so later code should read the observed order instead.
   */
  route: { params: { order: Order } };
  createBloc?: () => OrderPageBloc;
}

/**
 * One order: number, time, stage, payment, dishes, options, delivery; its payment, and its
 * cancelling while the restaurant has not accepted it. The restaurant's changes redraw it.
 */
export function OrderPage({ route, createBloc }: OrderPageProps) {
  // The order is put in before the bloc is handed out, because watch() compares each change with
  // the id held there. With nothing opened, no change would match and the page would stay still.
  const bloc = useBloc(() => {
    const made = createBloc?.() ?? new OrderPageBloc();
    made.open(route.params.order);
    return made;
  });
  // The bloc's subject starts as null, and the route's order covers that case so that the rest of
  // the page can count on having an order.
  const order = useObservable(bloc.order) ?? route.params.order;
  // Bound to the id the page was opened with. Live changes cannot shift it, since the order bloc
  // lets through only those with that same id.
  const sharesBloc = useBloc(() => new OrderSharesBloc(route.params.order.id ?? ''));
  const shares = useObservable(sharesBloc.shares);
  const busy = useBusy();
  // useCallback keeps the function identical between renders while the bloc is the same, so a
  // redraw by itself gives the hook no new subscription to make.
  useWhileFocused(useCallback(() => bloc.watch(), [bloc]));

  const onBack = () => navigation.back();
  const onMessage = (text: string) => Dialogs.showUnmodal(<MessageDialog text={text} />);
  const onPurchase = () =>
    busy(async () => {
      // Only the server call is wrapped in the loading state. The dialogs are awaited after it has
      // ended, so they do not open underneath it.
      const paid = await withLoading(() => bloc.purchase(order.id));
      if (paid === null) {
        await onMessage(PAY_FAILED);
        return;
      }
      await onPaid();
    });
  // Shared by the page's own pay button and the shares section. The flag is set before going back,
  // so it is already up when the orders tab comes into view.
  const onPaid = async () => {
    await onMessage(PAID);
    PageManager.update[Page.orders] = true;
    navigation.back();
  };
  const onCancel = () =>
    busy(async () => {
      const sure = await Dialogs.showUnmodal<boolean>(<AcceptDialog question={CANCEL_QUESTION} />);
      // Only an explicit true goes on. A dialog closed without an answer counts as a no, and
      // nothing is sent.
      if (sure !== true) return;
      // On success the bloc publishes the cancelled order, so the page stays open and redraws: the
      // stage text changes, and the cancel button goes because the stage is no longer "new".
      const done = await withLoading(() => bloc.cancel());
      if (!done) {
        await onMessage(CANCEL_FAILED);
        return;
      }
      // Reached only after a successful cancel, so a refusal leaves both flags as they were.
      PageManager.update[Page.orders] = true;
      PageManager.update[Page.profile] = true;
    });
  // Empty for a null or unknown stage, in which case the stage line is left out altogether.
  const stage = stageText(order);

  // Both buttons sit outside the scroll view, so they stay in reach however long the order is.
  // They are decided independently: cancelling needs the stage "new", paying needs canPay() and an
  // empty list of shares.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="order-page">
      <PlainAppbar
        title="Заказ"
        onBack={onBack}
        testID="order-page-bar"
        backTestID="order-page-back"
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.card}>
          <View style={styles.status}>
            <View style={styles.statusLeft}>
              <Text style={styles.number} testID="order-page-number">
                {`Заказ ${shortNumber(order.id)}`}
              </Text>
              <Text style={styles.time} testID="order-serve-at">
                {format(order.serve_at, 'dd.MM.yyyy, HH:mm')}
              </Text>
              {stage ? (
                <Text
                  style={[styles.stage, order.stage === 'cancelled' && styles.cancelled]}
                  testID="order-stage"
                >
                  {stage}
                </Text>
              ) : null}
            </View>
            <OrderStatusContainer order={order} />
          </View>
          <View style={styles.divider} />
          <PlaceHeaderContainer place={order.place} padding={15} tappable />
          <CartContainer dishes={orderLines(order)} showTotal spacing={15} />
        </View>
        <Options order={order} />
        <Delivery order={order} />
        <OrderSharesSection order={order} bloc={sharesBloc} onPaid={onPaid} />
      </ScrollView>
      {order.stage === 'new' ? (
        <SecondButton
          text="Отменить заказ"
          testID="order-cancel"
          onPress={onCancel}
          margin={{ horizontal: 10, top: 10 }}
        />
      ) : null}
      {canPay(order) && shares.length === 0 ? (
        <MainButton
          text={`ОПЛАТИТЬ   ${Formatter.price(order.price)}`}
          testID="order-pay"
          onPress={onPurchase}
          margin={10}
        />
      ) : null}
    </SafeAreaView>
  );
}

export default OrderPage;

/**
 * The table line needs a truthy value and the tips line an amount of at least 1, so tips of null
 * or 0 are left out while 1 is shown.
 */
function Options({ order }: { order: Order }) {
  // A missing or unknown take option gives an empty word, leaving the label "Тип заказа:" with
  // nothing after it.
  const word = order.take_option === null ? '' : (TAKE_OPTION_WORDS[order.take_option] ?? '');
  return (
    <View style={[styles.card, styles.options]} testID="order-options">
      <Text style={styles.line}>
        <Text style={styles.grey}>Тип заказа: </Text>
        <Text style={styles.yellow}>{word}</Text>
      </Text>
      {order.table ? (
        <Text style={[styles.line, styles.gap]} testID="order-table">
          {`Номер столика: ${order.table}`}
        </Text>
      ) : null}
      {order.tips !== null && order.tips >= 1 ? (
        <Text style={[styles.line, styles.gap]} testID="order-tips">
          {`Чаевые: ${Formatter.price(order.tips)}`}
        </Text>
      ) : null}
    </View>
  );
}

function Delivery({ order }: { order: Order }) {
  const info = order.deliver_info;
  if (info === null) return null;
  // Rows whose value is null or empty are filtered out below. A people count of null drops its
  // row, but 0 becomes the text "0" and stays. The labels also serve as React keys, so they must
  // differ from each other.
  const rows: [string, string | null][] = [
    ['Ваше имя', info.name],
    ['Ваш мобильный телефон', info.phone],
    ['Адрес', Formatter.deliverInfo(info)],
    [
      'Количество столовых приборов',
      order.people_count === null ? null : String(order.people_count),
    ],
    ['Комментарий к заказу', order.comment],
  ];
  return (
    <View style={[styles.card, styles.delivery]} testID="order-delivery">
      <Text style={styles.heading}>Адрес доставки</Text>
      {rows
        .filter(([, value]) => value !== null && value !== '')
        .map(([label, value]) => (
          <View key={label} style={styles.pair}>
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value}>{value}</Text>
          </View>
        ))}
    </View>
  );
}

/**
 * hairlineWidth is the thinnest line the device can draw, and the fallback of 1 keeps the divider
 * visible should it be 0.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  scroll: { paddingBottom: 15, gap: 15 },
  card: { backgroundColor: Colors.white, ...faintShadow },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 15,
    paddingHorizontal: 15,
    paddingBottom: 10,
  },
  statusLeft: { flex: 1 },
  number: { color: Colors.yellow, fontSize: 16, fontWeight: '600' },
  time: { color: Colors.grey, fontSize: 14, marginTop: 2 },
  stage: { color: Colors.black, fontSize: 14, fontWeight: '600', marginTop: 4 },
  cancelled: { color: '#C62828' },
  divider: { height: StyleSheet.hairlineWidth || 1, backgroundColor: Colors.lightGrey },
  options: { padding: 15 },
  line: { fontSize: 14, color: Colors.black },
  gap: { marginTop: 10 },
  grey: { color: Colors.grey },
  yellow: { color: Colors.yellow },
  delivery: { paddingHorizontal: 20, paddingTop: 15, paddingBottom: 20 },
  heading: { fontSize: 15, fontWeight: '500', color: Colors.black },
  pair: { marginTop: 10 },
  label: { fontSize: 13, color: 'rgba(0, 0, 0, 0.55)' },
  value: { fontSize: 14, color: Colors.black, marginTop: 2 },
});
