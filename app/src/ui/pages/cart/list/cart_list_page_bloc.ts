import { Subject } from 'rxjs';

import type { Place } from '../../../../models/api/place';
import { Cart } from '../../../../models/data/cart';
import { Repository } from '../../../../storage/repository';

/** The cart tab's model: it changes the cart and tells the page to redraw. */
export class CartListPageBloc {
  readonly changed = new Subject<boolean>();

  constructor(
    readonly cart: Cart = Cart.instance,
    readonly repository: Repository = Repository.instance,
  ) {}

  clearPlace(place: Place): void {
    this.cart.clear(place);
    this.changed.next(true);
    this.repository.saveCart();
  }

  clearAll(): void {
    this.cart.clearAll();
    this.changed.next(true);
    this.repository.saveCart();
  }

  /** Redraws after the cart may have changed elsewhere (the checkout has closed). */
  refresh(): void {
    this.changed.next(true);
  }

  dispose(): void {
    this.changed.complete();
  }
}
