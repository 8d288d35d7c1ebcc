import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Order } from '../../../../models/api/order';
import { success, type ApiFailure, type ApiResult } from '../../../../providers/api_result';
import { Repository } from '../../../../storage/repository';
import { publishResult } from '../../../util/publish_result';

export type OrderListRepository = Pick<Repository, 'getOrdersResult'>;

/** The waiting orders of the orders tab. */
export class OrderListPageBloc {
  readonly orders = new ReplaySubject<Order[]>(1);
  /** Why the last load brought no list; null after one that did. */
  readonly failure = new BehaviorSubject<ApiFailure | null>(null);

  constructor(
    readonly repository: OrderListRepository = Repository.instance,
    /** The device clock, for the ready line; tests fix it. */
    readonly now: () => Date = () => new Date(),
  ) {}

  /** From the memory cache when the list was fetched before. */
  async init(): Promise<void> {
    this.publish(await this.repository.getOrdersResult());
  }

  /** Always from the server. */
  async update(): Promise<void> {
    this.publish(await this.repository.getOrdersResult({ reload: true }));
  }

  /** A guest (or a session the server ended) has no orders: that is no failure. */
  private publish(result: ApiResult<Order[]>): void {
    const guest = !result.ok && result.failure.kind === 'unauthorised';
    publishResult(guest ? success<Order[]>([]) : result, this.orders, this.failure);
  }
}
