import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Booking } from '../../../../models/api/booking';
import type { Order } from '../../../../models/api/order';
import { OrderUpdates } from '../../../../storage/order_updates';
import { Repository } from '../../../../storage/repository';

export type BookingRepository = Pick<Repository, 'getOrders' | 'getBookings' | 'deleteBooking'>;
export type BookingWatch = Pick<OrderUpdates, 'watchBookings'>;

/** One booking's page: the booking as it last came, and its pre-order when there is one. */
export class BookingPageBloc {
  readonly booking: BehaviorSubject<Booking>;
  readonly order = new ReplaySubject<Order | null>(1);

  constructor(
    booking: Booking,
    readonly repository: BookingRepository = Repository.instance,
    private readonly updates: BookingWatch = OrderUpdates.instance,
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

  /**
   * Follows the restaurant's steps on this booking until the answered function runs; `changed`
   * is told of each one shown. The server's word that too much was missed reads it again.
   */
  watch(changed: () => void = () => undefined): () => void {
    const show = (booking: Booking | undefined) => {
      if (booking === undefined || this.booking.isStopped) return;
      this.booking.next(booking);
      changed();
    };
    return this.updates.watchBookings((booking) => {
      const id = this.booking.getValue().id;
      if (id === null) return;
      if (booking !== null) {
        if (booking.id === id) show(booking);
        return;
      }
      this.repository
        .getBookings({ reload: true })
        .then((list) => show(list.find((b) => b.id === id)))
        .catch(() => undefined);
    });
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
