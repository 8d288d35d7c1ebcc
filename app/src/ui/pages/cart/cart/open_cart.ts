import type { Place } from '../../../../models/api/place';
import { navigation } from '../../../navigation/navigation';

/** Opens the checkout of the restaurant's share of the cart. */
export function openCart(place: Place): void {
  navigation.push('Cart', { place });
}
