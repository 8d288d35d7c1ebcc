import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Booking } from '../../../../models/api/booking';
import type { Order } from '../../../../models/api/order';
import { Repository } from '../../../../storage/repository';

export type BookingRepository = Pick<Repository, 'getOrders' | 'deleteBooking'>;

/** One booking's page: the booking as it last came, and its pre-order when there is one. */
export class BookingPageBloc {
  readonly booking: BehaviorSubject<Booking>;
  readonly order = new ReplaySubject<Order | null>(1);

  constructor(
    booking: Booking,
    readonly repository: BookingRepository = Repository.instance,
  ) {
    this.booking = new BehaviorSubject(booking);
  }

  /** Finds the pre-order among the account's waiting orders. */
  async init(): Promise<void> {
    const id = this.booking.getValue().order_id;
    if (id === null) {
      this.order.next(null);
      return;
    }
    const orders = await this.repository.getOrders();
    this.order.next(orders.find((o) => o.id === id) ?? null);
  }

  /** The cancelled booking, published too; null when the server refused. */
  async cancel(booking: Booking): Promise<Booking | null> {
    if (booking.id === null) return null;
    const cancelled = await this.repository.deleteBooking(booking.id);
    if (cancelled !== null) this.booking.next(cancelled);
    return cancelled;
  }

  dispose(): void {
    this.booking.complete();
    this.order.complete();
  }
}
