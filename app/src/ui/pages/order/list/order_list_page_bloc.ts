import { ReplaySubject } from 'rxjs';

import { TakeStatus, type Order } from '../../../../models/api/order';
import { OrderUpdates } from '../../../../storage/order_updates';
import { Repository } from '../../../../storage/repository';

export type OrderListRepository = Pick<Repository, 'getOrders'>;
export type OrderWatch = Pick<OrderUpdates, 'watch'>;

/** The waiting orders of the orders tab. */
export class OrderListPageBloc {
  readonly orders = new ReplaySubject<Order[]>(1);
  private latest: Order[] | null = null;

  constructor(
    readonly repository: OrderListRepository = Repository.instance,
    /** The device clock, for the ready line; tests fix it. */
    readonly now: () => Date = () => new Date(),
    private readonly updates: OrderWatch = OrderUpdates.instance,
  ) {}

  private publish(list: Order[]): void {
    this.latest = list;
    this.orders.next(list);
  }

  /** From the memory cache when the list was fetched before. */
  async init(): Promise<void> {
    this.publish(await this.repository.getOrders());
  }

  /** Always from the server. */
  async update(): Promise<void> {
    this.publish(await this.repository.getOrders({ reload: true }));
  }

  /** Follows the restaurant's changes of the listed orders until the answered function runs. */
  watch(): () => void {
    return this.updates.watch((order) => this.apply(order));
  }

  /**
   * One changed order: it replaces its card, or leaves the list once it is no longer waiting;
   * an order the list does not know yet (placed on another device), or the server's word that
   * too much was missed, reloads the list.
   */
  apply(order: Order | null): void {
    const list = this.latest;
    if (list === null) return;
    if (order === null) {
      void this.update().catch(() => undefined);
      return;
    }
    const at = list.findIndex((o) => o.id === order.id);
    const waiting =
      order.stage !== 'cancelled' &&
      (order.take_status === null || order.take_status === TakeStatus.waiting);
    if (at < 0) {
      if (waiting) void this.update().catch(() => undefined);
      return;
    }
    this.publish(
      waiting ? list.map((o, i) => (i === at ? order : o)) : list.filter((_, i) => i !== at),
    );
  }
}
