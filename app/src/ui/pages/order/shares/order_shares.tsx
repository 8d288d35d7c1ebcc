/*
 * Shows an order's bill divided into shares and lets the owner divide it, send a share's link or
 * pay what is left. The shares are loaded through the bloc on mount, and the section is redrawn
 * whenever the bloc publishes a new list. All three actions go through one busy guard. After
 * paying the rest, the order is read again, and its status, not the answers to the single charges,
 * decides whether onPaid runs.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PurchaseStatus, PurchaseType, type Order } from '../../../../models/api/order';
import { ShareStatus, type OrderShare } from '../../../../models/api/share';
import { shareLink } from '../../../../platform/share_link';
import { Colors, faintShadow } from '../../../resources/styles';
import { useBusy, withLoading } from '../../../util/busy';
import { Dialogs } from '../../../util/dialogs';
import { Formatter } from '../../../util/formatter';
import { Page, PageManager } from '../../../util/page_manager';
import { useObservable } from '../../../util/use_observable';
import { MainButton } from '../../../widgets/buttons/main_button';
import { SecondButton } from '../../../widgets/buttons/second_button';
import { MessageDialog } from '../../../widgets/dialogs/message/message_dialog';
import type { OrderSharesBloc } from './order_shares_bloc';
import { showSplitSheet } from './split_sheet';

export const LINK_COPIED = 'Ссылка скопирована';
export const SPLIT_FAILED = 'Не удалось разделить счёт, попробуйте ещё раз';

/** Whether the order's bill may be split: a card order not yet paid. */
export function canSplit(order: Pick<Order, 'purchase_status' | 'purchase_type'>): boolean {
  // A card order with no purchase status passes as unpaid here, whereas canPay on the order page
  // refuses it.
  return (
    order.purchase_type === PurchaseType.card && order.purchase_status !== PurchaseStatus.purchased
  );
}

const message = (text: string) => Dialogs.showUnmodal(<MessageDialog text={text} />);

/** The split bill of the order page: "Разделить счёт", the shares with their links, the rest. */
export function OrderSharesSection({
  order,
  bloc,
  onPaid,
}: {
  order: Order;
  bloc: OrderSharesBloc;
  onPaid: () => Promise<void>;
}) {
  // This subscription is also what keeps bloc.open() and bloc.anyPaid() below up to date: they
  // read the bloc's current value directly and cause no render themselves.
  const shares = useObservable(bloc.shares);
  const busy = useBusy();

  useEffect(() => {
    void bloc.load();
  }, [bloc]);

  const payable = canSplit(order);
  // A paid order keeps its list of shares; only an unpaid one is split or paid here.
  if (!payable && shares.length === 0) return null;

  const onSplit = () =>
    busy(async () => {
      const body = await showSplitSheet(order);
      // The sheet was closed without a choice, so nothing is sent.
      if (body === undefined) return;
      // Success needs no message, since the bloc publishes the new shares and the list appears.
      if (!(await withLoading(() => bloc.split(body)))) await message(SPLIT_FAILED);
    });
  const onInvite = (share: OrderShare) =>
    busy(async () => {
      // Without a link there is nothing to pass on, and the press has no effect.
      if (share.url === null) return;
      const how = await shareLink(share.url);
      if (how === 'copied') await message(LINK_COPIED);
      else if (how === 'failed') await message(share.url);
    });
  const onPayRest = () =>
    busy(async () => {
      // The boolean result is left aside because the reloaded order settles the matter.
      await withLoading(() => bloc.payRest());
      const now = await bloc.reloadOrder();
      // A reload that gives null is handled as not paid and falls through to the steps below.
      if (now?.purchase_status === PurchaseStatus.purchased) {
        await onPaid();
        return;
      }
      // Some shares may have been charged even though the order as a whole is not paid, so the
      // order list is marked for a refresh.
      PageManager.update[Page.orders] = true;
      // payRest has already reloaded the shares, so open() holds those still unpaid after the
      // attempt. The message is not awaited, so the action ends without waiting for it to be
      // closed.
      if (bloc.open().length > 0) void message('Попробуйте повторить заказ позже!');
    });

  // An unknown amount adds 0: with one share of 35000 paid and two open, 20000 and null, the rest
  // is 20000, printed as 200 ₽. At 0 the pay button is hidden.
  const rest = bloc.open().reduce((sum, s) => sum + (s.amount ?? 0), 0);
  return (
    <View testID="order-shares">
      {shares.length > 0 ? (
        <View style={styles.card}>
          <Text style={styles.heading}>Счёт разделён</Text>
          {shares.map((share, i) => (
            <View key={share.id ?? i} style={styles.row} testID={`share-row-${i + 1}`}>
              <View style={styles.rowText}>
                <Text style={styles.name}>{i === 0 ? 'Ваша часть' : `Часть ${i + 1}`}</Text>
                <Text style={styles.amount}>{Formatter.price(share.amount)}</Text>
              </View>
              <Text
                style={share.status === ShareStatus.paid ? styles.paid : styles.waiting}
                testID={`share-status-${i + 1}`}
              >
                {share.status === ShareStatus.paid ? 'Оплачено' : 'Ожидает'}
              </Text>
              {i > 0 && share.status !== ShareStatus.paid ? (
                <Pressable
                  testID={`share-invite-${i + 1}`}
                  accessibilityRole="button"
                  onPress={() => onInvite(share)}
                  style={styles.invite}
                >
                  <Text style={styles.inviteText}>Пригласить</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
      {payable && !bloc.anyPaid() ? (
        <SecondButton
          text="Разделить счёт"
          testID="order-split"
          onPress={onSplit}
          margin={{ top: 15, horizontal: 10 }}
        />
      ) : null}
      {payable && shares.length > 0 && rest > 0 ? (
        <MainButton
          text={`Оплатить остаток   ${Formatter.price(rest)}`}
          testID="order-pay-rest"
          onPress={onPayRest}
          margin={{ top: 15, horizontal: 10 }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, ...faintShadow, padding: 15, gap: 10 },
  heading: { fontSize: 15, fontWeight: '500', color: Colors.black },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rowText: { flex: 1 },
  name: { fontSize: 14, color: Colors.black },
  amount: { fontSize: 14, color: Colors.grey },
  paid: { fontSize: 13, color: Colors.green },
  waiting: { fontSize: 13, color: Colors.orange },
  invite: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: Colors.yellow,
  },
  inviteText: { fontSize: 13, color: Colors.black },
});
