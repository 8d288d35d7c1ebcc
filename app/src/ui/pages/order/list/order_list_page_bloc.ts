import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Booking } from '../../../../models/api/booking';
import type { Order } from '../../../../models/api/order';
import { Repository } from '../../../../storage/repository';

export type OrderListRepository = Pick<Repository, 'getOrders'>;
export type BookingListRepository = Pick<Repository, 'getBookings' | 'deleteBooking'>;

/** The waiting orders of the orders tab, and above them the coming bookings. */
export class OrderListPageBloc {
  readonly orders = new ReplaySubject<Order[]>(1);
  /** Coming bookings, nearest first; cancelled ones are left out. */
  readonly bookings = new BehaviorSubject<Booking[]>([]);

  constructor(
    readonly repository: OrderListRepository = Repository.instance,
    /** The device clock, for the ready line; tests fix it. */
    readonly now: () => Date = () => new Date(),
    readonly bookingRepository: BookingListRepository = Repository.instance,
  ) {}

  /** From the memory cache when the list was fetched before. */
  async init(): Promise<void> {
    await Promise.all([
      this.repository.getOrders().then((orders) => this.orders.next(orders)),
      this.loadBookings(false),
    ]);
  }

  /** Always from the server. */
  async update(): Promise<void> {
    await Promise.all([
      this.repository.getOrders({ reload: true }).then((orders) => this.orders.next(orders)),
      this.loadBookings(true),
    ]);
  }

  private async loadBookings(reload: boolean): Promise<void> {
    const list = await this.bookingRepository.getBookings({ reload });
    const now = this.now();
    this.bookings.next(list.filter((b) => b.isComing(now)));
  }

  /** Cancels a booking and reads the list again; the cancelled booking, or none when refused. */
  async cancelBooking(booking: Booking): Promise<Booking | null> {
    if (booking.id === null) return null;
    const cancelled = await this.bookingRepository.deleteBooking(booking.id);
    if (cancelled !== null) await this.loadBookings(true);
    return cancelled;
  }
}
