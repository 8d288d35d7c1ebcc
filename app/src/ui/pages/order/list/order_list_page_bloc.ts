import { BehaviorSubject, ReplaySubject } from 'rxjs';

import type { Booking } from '../../../../models/api/booking';
import { TakeStatus, type Order } from '../../../../models/api/order';
import { success, type ApiFailure, type ApiResult } from '../../../../providers/api_result';
import { OrderUpdates } from '../../../../storage/order_updates';
import { Repository } from '../../../../storage/repository';
import { publishResult } from '../../../util/publish_result';

export type OrderListRepository = Pick<Repository, 'getOrdersResult'>;
export type OrderWatch = Pick<OrderUpdates, 'watch' | 'watchBookings'>;
export type BookingListRepository = Pick<Repository, 'getBookings' | 'deleteBooking'>;

/** The waiting orders of the orders tab, and above them the coming bookings. */
export class OrderListPageBloc {
  readonly orders = new ReplaySubject<Order[]>(1);
  /** Why the last load brought no list; null after one that did. */
  readonly failure = new BehaviorSubject<ApiFailure | null>(null);
  private latest: Order[] | null = null;
  /** Coming bookings, nearest first; cancelled ones are left out. */
  readonly bookings = new BehaviorSubject<Booking[]>([]);

  constructor(
    readonly repository: OrderListRepository = Repository.instance,
    /** The device clock, for the ready line; tests fix it. */
    readonly now: () => Date = () => new Date(),
    private readonly updates: OrderWatch = OrderUpdates.instance,
    readonly bookingRepository: BookingListRepository = Repository.instance,
  ) {}

  /** From the memory cache when the list was fetched before. */
  async init(): Promise<void> {
    await Promise.all([
      this.repository.getOrdersResult().then((result) => this.publish(result)),
      this.loadBookings(false),
    ]);
  }

  /** Always from the server. */
  async update(): Promise<void> {
    await Promise.all([
      this.repository.getOrdersResult({ reload: true }).then((result) => this.publish(result)),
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

  /** A guest (or a session the server ended) has no orders: that is no failure. */
  private publish(result: ApiResult<Order[]>): void {
    const guest = !result.ok && result.failure.kind === 'unauthorised';
    const shown = guest ? success<Order[]>([]) : result;
    if (shown.ok) this.latest = shown.value;
    publishResult(shown, this.orders, this.failure);
  }

  /**
   * Follows the restaurant's changes of the listed orders and bookings until the answered
   * function runs.
   */
  watch(): () => void {
    const orders = this.updates.watch((order) => this.apply(order));
    const bookings = this.updates.watchBookings((booking) => this.applyBooking(booking));
    return () => {
      orders();
      bookings();
    };
  }

  /**
   * One changed booking replaces its card, which leaves once cancelled; a coming booking the
   * list does not know yet (made on another device) reloads the list. The server's word that
   * too much was missed reloads everything through the orders' side.
   */
  applyBooking(booking: Booking | null): void {
    if (booking === null) return;
    const list = this.bookings.value;
    const now = this.now();
    if (!list.some((b) => b.id === booking.id)) {
      if (booking.isComing(now)) void this.loadBookings(true).catch(() => undefined);
      return;
    }
    this.bookings.next(
      list.map((b) => (b.id === booking.id ? booking : b)).filter((b) => b.isComing(now)),
    );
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
      success(
        waiting ? list.map((o, i) => (i === at ? order : o)) : list.filter((_, i) => i !== at),
      ),
    );
  }
}
