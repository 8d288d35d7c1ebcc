import { BehaviorSubject, type Subscription } from 'rxjs';

import type { Dish } from '../../../models/api/dish';
import type { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';
import { Favourites } from '../../../models/data/favourites';
import { Repository } from '../../../storage/repository';

export type FavouriteRepository = Pick<Repository, 'updateFavouriteDish'>;

/** Follows how many of one dish of one restaurant are in the cart, and whether it is a favourite. */
export class DishContainerBloc {
  readonly count = new BehaviorSubject<number>(0);
  readonly liked = new BehaviorSubject<boolean>(false);
  private place: Place | null = null;
  private dish: Dish | null = null;
  private favouriteIds: Subscription | null = null;
  /** A heart tap still on its way: further taps wait for its answer. */
  private liking = false;

  constructor(
    readonly cart: Cart = Cart.instance,
    readonly favourites: Favourites = Favourites.instance,
    private readonly repository: FavouriteRepository = Repository.instance,
  ) {}

  async init(place: Place, dish: Dish): Promise<void> {
    this.place = place;
    this.dish = dish;
    const count = this.recount(dish);
    if (count > 0) this.count.next(count);
    // Every card of the dish redraws from the same ids, whichever card or page changed them.
    this.favouriteIds?.unsubscribe();
    this.favouriteIds = this.favourites.ids.subscribe((ids) => {
      const liked = dish.id !== null && ids.has(dish.id);
      if (liked !== this.liked.value) this.liked.next(liked);
    });
  }

  /** The dish's count in this restaurant's cart, 0 when absent. */
  recount(dish: Dish): number {
    return this.place === null ? 0 : this.cart.count(this.place, dish);
  }

  update(): void {
    this.count.next(this.dish === null ? 0 : this.recount(this.dish));
  }

  /** Turns the heart over; a refused or failed change leaves it as it was. */
  async like(): Promise<void> {
    if (this.place === null || this.dish === null || this.liking) return;
    this.liking = true;
    try {
      await this.repository.updateFavouriteDish(this.place, this.dish, !this.liked.value);
    } finally {
      this.liking = false;
    }
  }

  dispose(): void {
    this.favouriteIds?.unsubscribe();
    this.count.complete();
    this.liked.complete();
  }
}
