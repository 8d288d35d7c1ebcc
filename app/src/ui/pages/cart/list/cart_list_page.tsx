/*
 * Shows the cart as a list of restaurants and lets the user open one for checkout, remove one, or
 * empty everything. The cart is a plain mutable object, so the page draws from it directly and
 * relies on the model's trigger to learn that it should draw again. Both removals first wait for a
 * confirmation dialog, then go through the model, which changes the cart, fires the trigger and
 * saves. Gaining focus fires the same trigger, which covers changes made on other screens.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Place } from '../../../../models/api/place';
import { Icon } from '../../../resources/icons';
import { Colors } from '../../../resources/styles';
import { Dialogs } from '../../../util/dialogs';
import { useBloc } from '../../../util/use_bloc';
import { useTrigger } from '../../../util/use_trigger';
import { MainCard } from '../../../widgets/cards/main_card';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';
import { AcceptDialog } from '../../../widgets/dialogs/accept/accept_dialog';
import { openCart } from '../cart/open_cart';
import { CartListPageBloc } from './cart_list_page_bloc';

export interface CartListPageProps {
  /** For tests; the page makes its own bloc otherwise. */
  bloc?: CartListPageBloc;
}

/** The cart tab: one card per restaurant, each leading to its checkout. */
export function CartListPage({ bloc: given }: CartListPageProps = {}) {
  const bloc = useBloc(() => given ?? new CartListPageBloc());
  const insets = useSafeAreaInsets();
  // Changing the cart causes no render by itself; this subscription does. A change made without
  // firing the trigger would leave old cards on screen until something else redraws the page.
  useTrigger(bloc.changed);
  // The checkout may have ordered or changed a restaurant's dishes meanwhile.
  useFocusEffect(useCallback(() => bloc.refresh(), [bloc]));
  // Read afresh on each render and copied into an array, which FlatList needs for indexing. The
  // new array also tells the list that its data has changed, and an empty one switches the page to
  // the empty text and hides the trash button.
  const places = [...bloc.cart.restaurants()];

  async function onClearAll() {
    const yes = await Dialogs.showUnmodal<boolean>(<AcceptDialog question="Очистить корзину?" />);
    // Only an explicit true clears the cart. Cancelling or closing the dialog by a tap outside
    // gives some other result, and the cart stays as it was.
    if (yes === true) bloc.clearAll();
  }

  // The place comes from the card whose cross was pressed and is held while the dialog is open, so
  // a redraw in the meantime can't change which restaurant is removed.
  async function onClearPlace(place: Place) {
    const yes = await Dialogs.showUnmodal<boolean>(<AcceptDialog question="Удалить?" />);
    if (yes === true) bloc.clearPlace(place);
  }

  // The cross sits inside the pressable card. The innermost pressable takes the touch, so pressing
  // the cross asks for confirmation and doesn't also open the checkout. The index in each key
  // keeps keys distinct even when places have no id.
  return (
    <View testID="cart-list-page" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          Корзина
        </Text>
        {places.length > 0 ? (
          <Pressable
            testID="cart-clear-all"
            accessibilityRole="button"
            accessibilityLabel="Очистить корзину"
            hitSlop={8}
            onPress={onClearAll}
          >
            <Icon name="trash" size={24} color={Colors.yellow} />
          </Pressable>
        ) : null}
      </View>
      {places.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>Корзина пуста</Text>
        </View>
      ) : (
        <FlatList
          data={places}
          keyExtractor={(place, index) => `${place.id ?? ''}-${index}`}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <Pressable
              testID={`cart-card-${item.id}`}
              accessibilityRole="button"
              onPress={() => openCart(item)}
            >
              <MainCard padding={15} margin={{ horizontal: 15, bottom: 12 }}>
                <View style={styles.header}>
                  <View style={styles.headerName}>
                    <PlaceHeaderContainer place={item} />
                  </View>
                  <Pressable
                    testID={`cart-clear-${item.id}`}
                    accessibilityRole="button"
                    accessibilityLabel="Удалить"
                    hitSlop={8}
                    onPress={() => void onClearPlace(item)}
                  >
                    <Icon name="close" size={24} color={Colors.black} />
                  </Pressable>
                </View>
                <CartContainer
                  dishes={bloc.cart.dishes(item)}
                  showTotal
                  spacing={{ vertical: 10 }}
                />
                <Text style={styles.go}>ОФОРМИТЬ</Text>
              </MainCard>
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  bar: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
  },
  title: { fontSize: 24, fontWeight: '700', color: Colors.black },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: '#BCBCBC' },
  list: { paddingTop: 5, paddingBottom: 20 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  headerName: { flex: 1 },
  go: { color: Colors.yellow, fontSize: 15, fontWeight: '600' },
});

export default CartListPage;
