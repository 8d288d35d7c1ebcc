import { BehaviorSubject } from 'rxjs';

import type { Order } from '../../../../models/api/order';
import { OrderCalls } from '../../../../providers/order_calls';
import { OrderUpdates } from '../../../../storage/order_updates';
import { Repository } from '../../../../storage/repository';

export type OrderRepository = Pick<Repository, 'purchaseOrder'> & Pick<OrderCalls, 'cancelOrder'>;

const orderCalls: OrderRepository = {
  purchaseOrder: (id) => Repository.instance.purchaseOrder(id),
  cancelOrder: (id) => OrderCalls.instance.cancelOrder(id),
};
export type OrderWatch = Pick<OrderUpdates, 'watch'>;

/** One order as the restaurant moves it on; its payment and its cancelling by the guest. */
export class OrderPageBloc {
  /** The order as last heard of: the one the page was opened with, then each change. */
  readonly order = new BehaviorSubject<Order | null>(null);

  constructor(
    readonly repository: OrderRepository = orderCalls,
    private readonly updates: OrderWatch = OrderUpdates.instance,
  ) {}

  /** The order the page shows first. */
  open(order: Order): void {
    this.order.next(order);
  }

  /** Follows the restaurant's changes of this order until the answered function runs. */
  watch(): () => void {
    return this.updates.watch((changed) => {
      if (changed !== null && changed.id !== null && changed.id === this.order.value?.id) {
        this.order.next(changed);
      }
    });
  }

  /** The paid order, or null when the server refused or could not be reached. */
  async purchase(id: string | null): Promise<Order | null> {
    if (id === null) return null;
    try {
      return await this.repository.purchaseOrder(id);
    } catch {
      return null;
    }
  }

  /** Calls the order off; the cancelled order is published. False when the server refused. */
  async cancel(): Promise<boolean> {
    const id = this.order.value?.id ?? null;
    if (id === null) return false;
    const cancelled = await this.repository.cancelOrder(id).catch(() => null);
    if (cancelled === null) return false;
    this.order.next(cancelled);
    return true;
  }

  dispose(): void {
    this.order.complete();
  }
}
