import { ReplaySubject } from 'rxjs';

import type { Order } from '../../../../models/api/order';
import { Repository } from '../../../../storage/repository';

export type OrderListRepository = Pick<Repository, 'getOrders'>;

/** The waiting orders of the orders tab. */
export class OrderListPageBloc {
  readonly orders = new ReplaySubject<Order[]>(1);

  constructor(
    readonly repository: OrderListRepository = Repository.instance,
    /** The device clock, for the ready line; tests fix it. */
    readonly now: () => Date = () => new Date(),
  ) {}

  /** From the memory cache when the list was fetched before. */
  async init(): Promise<void> {
    this.orders.next(await this.repository.getOrders());
  }

  /** Always from the server. */
  async update(): Promise<void> {
    this.orders.next(await this.repository.getOrders({ reload: true }));
  }
}
