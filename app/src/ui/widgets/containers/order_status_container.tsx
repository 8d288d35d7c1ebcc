/*
 * Turns an order's purchase_status and price into a coloured payment chip. The words and the
 * gradient each compare the status with purchased, so any other status reads as still to pay. The
 * two comparisons are separate and have to change together, or the colour would contradict the
 * text.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { PurchaseStatus, type Order } from '../../../models/api/order';
import { Formatter } from '../../util/formatter';

const PAID = ['#FFA806', '#FFCC00'] as const;
const UNPAID = ['#F76E06', '#F78806'] as const;

/** The words of the payment chip: "Оплачено 1200 ₽" or "К оплате 1200 ₽". */
export function orderStatusText(order: Pick<Order, 'purchase_status' | 'price'>): string {
  // Each phrase ends with a space because the price is appended directly.
  const words = order.purchase_status === PurchaseStatus.purchased ? 'Оплачено ' : 'К оплате ';
  return words + Formatter.price(order.price);
}

/** The payment state of an order as a small gradient pill. */
export function OrderStatusContainer({ order }: { order: Order }) {
  const paid = order.purchase_status === PurchaseStatus.purchased;
  return (
    <LinearGradient
      colors={paid ? PAID : UNPAID}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={styles.pill}
      testID={`order-status-${order.id ?? ''}`}
    >
      <Text style={styles.text}>{orderStatusText(order)}</Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 15, paddingHorizontal: 7, paddingVertical: 3 },
  text: { color: '#FFFFFF', fontSize: 12, fontWeight: '500' },
});
