import { BehaviorSubject } from 'rxjs';

import { Cart } from '../../../../models/data/cart';
import { Repository } from '../../../../storage/repository';

/** What the restaurant screens share: the collapsing header and the order button's trigger. */
export class RestaurantScreenBloc {
  readonly scrolled = new BehaviorSubject<boolean>(false);
  readonly priceChanged = new BehaviorSubject<boolean>(false);

  constructor(
    readonly repository: Repository = Repository.instance,
    readonly cart: Cart = Cart.instance,
  ) {}

  /** Publishes only a change. */
  setScrolled(flag: boolean): void {
    if (this.scrolled.getValue() !== flag) this.scrolled.next(flag);
  }

  /** The cart may have changed: the order button reads it again. */
  changePrice(): void {
    this.priceChanged.next(true);
  }

  dispose(): void {
    this.scrolled.complete();
    this.priceChanged.complete();
  }
}
