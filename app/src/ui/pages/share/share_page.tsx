/*
 * Shows one share of a split bill and takes its payment. The token from the route goes to the
 * bloc, which loads the share and publishes it; the page then draws a spinner, a not-found notice
 * or the share itself. ShareBody turns the share's status into a line of text and offers the pay
 * button just while the share is open. A payment runs through the bloc, and when it fails the
 * share is loaded again, so the screen shows its current state.
 */
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ShareStatus, type Share } from '../../../models/api/share';
import { navigation } from '../../navigation/navigation';
import { Colors, faintShadow } from '../../resources/styles';
import { useBusy, withLoading } from '../../util/busy';
import { Dialogs } from '../../util/dialogs';
import { Formatter } from '../../util/formatter';
import { useBloc } from '../../util/use_bloc';
import { useObservable } from '../../util/use_observable';
import { PlainAppbar } from '../../widgets/appbars/plain_appbar';
import { MainButton } from '../../widgets/buttons/main_button';
import { CartContainer } from '../../widgets/containers/cart_container';
import { NotFoundContainer } from '../../widgets/containers/not_found_container';
import { PlaceHeaderContainer } from '../../widgets/containers/place_header_container';
import { MessageDialog } from '../../widgets/dialogs/message/message_dialog';
import { PAY_FAILED } from '../order/order/order_page';
import { SharePageBloc } from './share_page_bloc';

export const SHARE_PAID = 'Спасибо! Ваша часть оплачена';
export const SHARE_ALREADY_PAID = 'Эта часть счёта уже оплачена';
export const SHARE_CHANGED = 'Счёт разделили заново: попросите новую ссылку';
export const SHARE_CANCELLED = 'Заказ отменён';

export interface SharePageProps {
  /**
   * The token is all the page needs to find the share; no user is asked for.
   */
  route: { params: { token: string } };
  createBloc?: (token: string) => SharePageBloc;
}

/** A friend's part of a split bill, opened from its link and paid without an account. */
export function SharePage({ route, createBloc }: SharePageProps) {
  const { token } = route.params;
  const bloc = useBloc(() => createBloc?.(token) ?? new SharePageBloc(token));
  // Undefined means still loading and null means there is no such share, so the two must be kept
  // apart below.
  const share = useObservable(bloc.share, undefined);
  const busy = useBusy();
  // Tells a payment made on this page from one made elsewhere, which the share's status alone does
  // not show.
  const paidHere = useObservable(bloc.paidHere, false);

  useEffect(() => {
    void bloc.load();
  }, [bloc]);

  // An address opens the page over the main screen, so there is always one to go back to.
  const onBack = () => navigation.back();
  const onPurchase = () =>
    busy(async () => {
      const paid = await withLoading(() => bloc.purchase());
      // Null is the failure answer. After any other result the page does nothing itself and relies
      // on what the bloc publishes.
      if (paid === null) {
        // Not awaited, so the reload starts while the message is still on the screen.
        void Dialogs.showUnmodal(<MessageDialog text={PAY_FAILED} />);
        // The share may have been paid, changed or cancelled meanwhile. Its new status then
        // replaces the pay button with the matching text.
        await bloc.load();
      }
    });

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="share-page">
      <PlainAppbar title="Ваша часть счёта" onBack={onBack} testID="share-page-bar" />
      {share === undefined ? (
        <View style={styles.center}>
          <ActivityIndicator color={Colors.yellow} size="large" testID="share-loading" />
        </View>
      ) : share === null ? (
        <NotFoundContainer />
      ) : (
        <ShareBody share={share} paidHere={paidHere} onPurchase={onPurchase} />
      )}
    </SafeAreaView>
  );
}

export default SharePage;

function statusText(share: Share, paidHere: boolean): string | null {
  // The same paid status reads as thanks after a payment made here, and as a notice that the part
  // is already paid when the link is opened later.
  if (share.status === ShareStatus.paid) return paidHere ? SHARE_PAID : SHARE_ALREADY_PAID;
  if (share.status === ShareStatus.changed) return SHARE_CHANGED;
  if (share.status === ShareStatus.cancelled) return SHARE_CANCELLED;
  // The remaining statuses, an open share among them, have no text, and the status line is left
  // out.
  return null;
}

function ShareBody({
  share,
  paidHere,
  onPurchase,
}: {
  share: Share;
  paidHere: boolean;
  onPurchase: () => void;
}) {
  const done = statusText(share, paidHere);
  // Keyed by the line object itself, not by dish, so two separate lines for the same dish stay two
  // entries with their own counts.
  const lines = new Map(share.lines.map((line) => [line, line.count]));
  // A share without lines is an equal part of the bill, so a sentence stands in place of the
  // dishes. Tips appear from 1 upwards: null, 0 and 0.5 all leave the line out. The amount on the
  // button is the one shown in the totals.
  return (
    <>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.card}>
          <PlaceHeaderContainer place={share.place} padding={15} />
          {lines.size > 0 ? (
            <CartContainer dishes={lines} spacing={15} />
          ) : (
            <Text style={styles.equal}>Равная часть общего счёта</Text>
          )}
          <View style={styles.totals}>
            {share.tips !== null && share.tips >= 1 ? (
              <Text style={styles.line} testID="share-tips">
                {`Чаевые: ${Formatter.price(share.tips)}`}
              </Text>
            ) : null}
            <Text style={styles.amount} testID="share-amount">
              {`Ваша часть: ${Formatter.price(share.amount)}`}
            </Text>
          </View>
        </View>
        {done !== null ? (
          <Text style={styles.done} testID="share-status">
            {done}
          </Text>
        ) : null}
      </ScrollView>
      {share.status === ShareStatus.open ? (
        <MainButton
          text={`ОПЛАТИТЬ   ${Formatter.price(share.amount)}`}
          testID="share-pay"
          onPress={onPurchase}
          margin={10}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: 15, gap: 15 },
  card: { backgroundColor: Colors.white, ...faintShadow },
  equal: { fontSize: 14, color: Colors.grey, paddingHorizontal: 15, paddingBottom: 10 },
  totals: { paddingHorizontal: 15, paddingBottom: 15, gap: 6 },
  line: { fontSize: 14, color: Colors.black },
  amount: { fontSize: 16, fontWeight: '600', color: Colors.black },
  done: { fontSize: 18, textAlign: 'center', color: Colors.black, padding: 20 },
});
