import { BehaviorSubject } from 'rxjs';

import { Cart } from '../../../models/data/cart';
import { Repository } from '../../../storage/repository';

/** Index of the tab shown first, the places feed. */
export const PLACES_TAB = 2;

/** The main screen's view model: the tab shown and the badges of the orders and cart tabs. */
export class MainPageBloc {
  readonly cartNotEmpty = new BehaviorSubject<boolean>(false);
  readonly ordersNotEmpty = new BehaviorSubject<boolean>(false);
  readonly page = new BehaviorSubject<number>(PLACES_TAB);

  constructor(
    readonly cart: Cart = Cart.instance,
    readonly repository: Repository = Repository.instance,
  ) {}

  /**
   * Refreshes both badges. The orders come from the memory cache when they were fetched
   * before in this run, so the badge shows the last known list of waiting orders.
   */
  async update(): Promise<void> {
    const orders = await this.repository.getOrders();
    this.ordersNotEmpty.next(orders.length > 0);
    this.cartNotEmpty.next(this.cart.restaurants().size > 0);
  }

  setPage(index: number): void {
    this.page.next(index);
  }

  dispose(): void {
    this.cartNotEmpty.complete();
    this.ordersNotEmpty.complete();
    this.page.complete();
  }
}
