import { BehaviorSubject } from 'rxjs';

import type { Dish } from '../../../../models/api/dish';
import type { Place } from '../../../../models/api/place';
import { Cart } from '../../../../models/data/cart';
import { Repository } from '../../../../storage/repository';

export const MAX_DISH_COUNT = 10;

/** The quantity sheet of one dish: the count to put into the restaurant's cart. */
export class CartDishDialogBloc {
  readonly maxCount = MAX_DISH_COUNT;
  readonly count: BehaviorSubject<number>;

  constructor(
    readonly place: Place,
    readonly dish: Dish,
    readonly cart: Cart = Cart.instance,
    readonly repository: Repository = Repository.instance,
  ) {
    const inCart = cart.count(place, dish);
    this.count = new BehaviorSubject<number>(inCart > 0 ? inCart : 1);
  }

  inc(): void {
    const count = this.count.getValue();
    if (count < this.maxCount) this.count.next(count + 1);
  }

  dec(): void {
    const count = this.count.getValue();
    if (count > 1) this.count.next(count - 1);
  }

  /** Sets the dish's count in the cart to the chosen one and stores the cart. */
  add(): void {
    this.cart.addDish(this.place, this.dish, this.count.getValue());
    this.repository.saveCart();
  }

  /** Takes the dish out of the cart (the restaurant too, when it was its last) and stores it. */
  delete(): void {
    this.cart.removeDish(this.place, this.dish);
    this.repository.saveCart();
  }

  dispose(): void {
    this.count.complete();
  }
}
