import { StyleSheet, View } from 'react-native';
import type { Observable } from 'rxjs';

import type { Place } from '../../../models/api/place';
import type { Cart } from '../../../models/data/cart';
import { Colors } from '../../resources/styles';
import { Formatter } from '../../util/formatter';
import { useTrigger } from '../../util/use_trigger';
import { MainButton } from './main_button';

export interface OrderButtonProps {
  place: Place;
  cart: Cart;
  /** Publishes whenever the cart may have changed; the button reads the cart again. */
  priceChanged: Observable<unknown>;
  onPress: () => void;
}

/** "ЗАКАЗ" with the restaurant's cart total, floating over the page bottom; none below 1. */
export function OrderButton({ place, cart, priceChanged, onPress }: OrderButtonProps) {
  useTrigger(priceChanged);
  const total = cart.price(place);
  if (!(total >= 1)) return null;
  return (
    <View style={styles.strip} testID="order-button">
      <MainButton
        text={`ЗАКАЗ ${Formatter.price(total)}`}
        fontSize={16}
        margin={10}
        testID="order-button-main"
        onPress={onPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: Colors.white },
});
