import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Order } from '../../../../models/api/order';
import type { OrderDish } from '../../../../models/api/order_dish';
import { navigation } from '../../../navigation/navigation';
import { Colors } from '../../../resources/styles';
import { SecondButton } from '../../../widgets/buttons/second_button';
import { CartContainer } from '../../../widgets/containers/cart_container';
import { PlaceHeaderContainer } from '../../../widgets/containers/place_header_container';

/** The number shown for an order: its id's first 8 characters, empty without an id. */
export function orderNumber(order: Order): string {
  return (order.id ?? '').slice(0, 8);
}

export interface OrderPageProps {
  route: { params: { order: Order } };
}

/** One order: its number, restaurant and lines. */
export function OrderPage({ route }: OrderPageProps) {
  const { order } = route.params;
  const lines = new Map<OrderDish, number | null>(order.order_dishes.map((d) => [d, d.count]));
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="order-page">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} testID="order-page-number">
          {`Заказ №${orderNumber(order)}`}
        </Text>
        <View style={styles.card}>
          <PlaceHeaderContainer place={order.place} />
          <CartContainer dishes={lines} showTotal spacing={{ vertical: 10 }} />
        </View>
        <SecondButton text="НАЗАД" testID="order-page-back" onPress={() => navigation.back()} />
      </ScrollView>
    </SafeAreaView>
  );
}

export default OrderPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { padding: 20, gap: 15 },
  title: { fontSize: 22, fontWeight: '700', color: Colors.black },
  card: { gap: 5 },
});
