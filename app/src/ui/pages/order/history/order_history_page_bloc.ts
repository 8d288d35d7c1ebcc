import { BehaviorSubject } from 'rxjs';

import type { Order } from '../../../../models/api/order';
import { Cart } from '../../../../models/data/cart';
import { OrderCalls } from '../../../../providers/order_calls';
import { Repository } from '../../../../storage/repository';

export type HistoryRepository = Pick<Repository, 'getDishes' | 'saveCart'> &
  Pick<OrderCalls, 'getOrderHistory'>;

const historyCalls: HistoryRepository = {
  getOrderHistory: (before) => OrderCalls.instance.getOrderHistory(before),
  getDishes: (placeId, reload) => Repository.instance.getDishes(placeId, reload),
  saveCart: () => Repository.instance.saveCart(),
};

/** What "Повторить заказ" did: how many lines went back into the cart, and the dishes gone. */
export interface Repeated {
  added: number;
  gone: string[];
}

/** The served and cancelled orders, page by page, and putting one's dishes back in the cart. */
export class OrderHistoryPageBloc {
  /** Null until the first page arrives. */
  readonly orders = new BehaviorSubject<Order[] | null>(null);
  /** Whether a further page may exist. */
  readonly more = new BehaviorSubject<boolean>(false);
  private loading = false;
  /** Bumped by each fresh start, so a page asked for before it is dropped. */
  private generation = 0;

  constructor(
    readonly repository: HistoryRepository = historyCalls,
    readonly cart: Cart = Cart.instance,
  ) {}

  /** The first page, afresh (at start and on a pull). */
  async update(): Promise<void> {
    const generation = ++this.generation;
    const page = await this.repository.getOrderHistory(null);
    if (generation !== this.generation) return;
    this.orders.next(page);
    this.more.next(page.length > 0);
  }

  /** The page after the last order shown; one at a time. */
  async loadMore(): Promise<void> {
    const shown = this.orders.value;
    const last = shown?.[shown.length - 1]?.id ?? null;
    if (this.loading || !this.more.value || shown === null || last === null) return;
    const generation = this.generation;
    this.loading = true;
    try {
      const page = await this.repository.getOrderHistory(last);
      if (generation !== this.generation) return;
      const known = new Set(shown.map((o) => o.id));
      const fresh = page.filter((o) => !known.has(o.id));
      this.orders.next([...shown, ...fresh]);
      this.more.next(fresh.length > 0);
    } finally {
      this.loading = false;
    }
  }

  /**
   * Puts the order's lines into the restaurant's cart with their counts: the dishes that are on
   * today's menu and on sale, at today's price; the others are named in `gone`.
   */
  async repeat(order: Order): Promise<Repeated> {
    const placeId = order.place.id;
    const menu = placeId === null ? [] : await this.repository.getDishes(placeId, true);
    const byId = new Map(menu.map((dish) => [dish.id, dish]));
    const gone: string[] = [];
    let added = 0;
    for (const line of order.order_dishes) {
      const count = line.count ?? 0;
      if (count < 1) continue;
      const dish = line.dish_id === null ? undefined : byId.get(line.dish_id);
      if (dish === undefined || !dish.available) {
        if (line.name) gone.push(line.name);
        continue;
      }
      this.cart.addDish(order.place, dish, count);
      added += 1;
    }
    if (added > 0) this.repository.saveCart();
    return { added, gone };
  }

  dispose(): void {
    this.orders.complete();
    this.more.complete();
  }
}
