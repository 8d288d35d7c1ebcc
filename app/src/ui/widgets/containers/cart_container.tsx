/*
 * Lists dishes with their counts and line prices, between two dividers and with an optional total.
 * The component is generic over the dish type, so a caller's `onDish` gets back the very object it
 * put in the map. One pass over the map builds the rows and adds up the total, which therefore
 * always matches the line prices shown.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, paddingStyle, type Margin } from '../../resources/styles';
import { Formatter } from '../../util/formatter';

/** Anything shown as a dish row: a cart dish or an order line. */
export interface DishLike {
  id?: string | null;
  name: string | null;
  price: number | null;
}

/** Price × count, an absent number counting 0. */
export function linePrice(price: number | null | undefined, count: number | null | undefined) {
  // `Number.isFinite` is false for null and undefined, and also for NaN and infinities, so one bad
  // number cannot spoil the total. 250 × 3 gives 750, while a null price × 3 gives 0.
  const p = Number.isFinite(price) ? (price as number) : 0;
  const c = Number.isFinite(count) ? (count as number) : 0;
  return p * c;
}

export interface CartContainerProps<D extends DishLike> {
  /**
   * Keyed by object, so two dishes with the same id but separate objects make two rows. Rows
   * follow the map's insertion order.
   */
  dishes: ReadonlyMap<D, number | null>;
  showTotal?: boolean;
  /**
   * Applied as padding around the whole list, although its type is `Margin`.
   */
  spacing?: Margin;
  onDish?: (dish: D) => void;
}

/** Dishes with their counts and line prices, and optionally their total. */
export function CartContainer<D extends DishLike>({
  dishes,
  showTotal = false,
  spacing,
  onDish,
}: CartContainerProps<D>) {
  let total = 0;
  // `total` is filled while the rows are built, so this must run before the JSX below reads it.
  // The index in the key keeps rows distinct when ids are missing or repeated. Without `onDish` a
  // row is disabled and has no button role.
  const rows = [...dishes].map(([dish, count], index) => {
    const price = linePrice(dish.price, count);
    total += price;
    return (
      <Pressable
        key={`${dish.id ?? ''}-${index}`}
        testID={`cart-row-${dish.id ?? index}`}
        accessibilityRole={onDish ? 'button' : undefined}
        disabled={!onDish}
        onPress={onDish ? () => onDish(dish) : undefined}
        style={styles.row}
      >
        <Text style={styles.count}>{Number.isFinite(count) ? count : 0}</Text>
        <Text style={styles.times}>x</Text>
        <Text style={styles.name}>{dish.name ?? ''}</Text>
        <Text style={styles.price}>{Formatter.price(price)}</Text>
      </Pressable>
    );
  });
  return (
    <View style={paddingStyle(spacing)} testID="cart-container">
      <View style={styles.divider} />
      {rows}
      <View style={styles.divider} />
      {showTotal ? (
        <View style={styles.total} testID="cart-total">
          <Text style={styles.totalText}>Итого</Text>
          <Text style={styles.totalText}>{Formatter.price(total)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The divider falls back to 1 if the platform's hairline width is 0, which would make it vanish.
 */
const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth || 1, backgroundColor: Colors.lightGrey },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 7 },
  count: { fontSize: 14, color: Colors.black },
  times: { fontSize: 13, marginHorizontal: 15, color: Colors.black },
  name: { flex: 1, fontSize: 14, color: Colors.black },
  price: { fontSize: 14, color: Colors.black },
  total: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 5 },
  totalText: { fontSize: 14, fontWeight: '600', color: Colors.black },
});
