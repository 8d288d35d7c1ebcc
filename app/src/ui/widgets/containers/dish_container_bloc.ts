import { BehaviorSubject } from 'rxjs';

import type { Dish } from '../../../models/api/dish';
import type { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';

/** Follows how many of one dish of one restaurant are in the cart. */
export class DishContainerBloc {
  readonly count = new BehaviorSubject<number>(0);
  readonly liked = new BehaviorSubject<boolean>(false);
  private place: Place | null = null;
  private dish: Dish | null = null;

  constructor(readonly cart: Cart = Cart.instance) {}

  async init(place: Place, dish: Dish): Promise<void> {
    this.place = place;
    this.dish = dish;
    const count = this.recount(dish);
    if (count > 0) this.count.next(count);
  }

  /** The dish's count in this restaurant's cart, 0 when absent. */
  recount(dish: Dish): number {
    return this.place === null ? 0 : this.cart.count(this.place, dish);
  }

  update(): void {
    this.count.next(this.dish === null ? 0 : this.recount(this.dish));
  }

  /** Liking dishes has no server operation; the heart stays as it is. */
  async like(): Promise<void> {}

  dispose(): void {
    this.count.complete();
    this.liked.complete();
  }
}
