import { Booking } from '../models/api/booking';
import { Order } from '../models/api/order';
import { debugLog, describeError } from '../platform/debug_log';
import { openEventStream as platformStream } from '../platform/event_stream';
import type { OpenEventStream } from '../platform/types';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';

/** A changed order, or null when the server says the lists must be read again. */
export type OrderListener = (order: Order | null) => void;
/** A changed booking, or null when the server says the lists must be read again. */
export type BookingListener = (booking: Booking | null) => void;

/**
 * The guest's live order and booking changes: one stream of the server's guest events, open
 * while at least one screen watches and a login token is set, shared by every watcher.
 */
export class OrderUpdates {
  private static current: OrderUpdates | null = null;

  static get instance(): OrderUpdates {
    if (OrderUpdates.current === null) OrderUpdates.current = new OrderUpdates();
    return OrderUpdates.current;
  }

  /** Drops the process-wide one (tests), closing its stream. */
  static reset(): void {
    OrderUpdates.current?.stop();
    OrderUpdates.current = null;
  }

  private readonly listeners = new Set<OrderListener>();
  private readonly bookingListeners = new Set<BookingListener>();
  private close: (() => void) | null = null;

  constructor(
    private readonly provider: VorbiApiProvider = VorbiApiProvider.instance,
    private readonly open: OpenEventStream = platformStream,
  ) {}

  /** A single-use ticket that opens the stream where no header can be sent (the browser). */
  private async ticket(): Promise<string> {
    const answer = await this.provider.singlePostRequest('/client/events/ticket', (json) => {
      if (typeof json.ticket !== 'string') throw new TypeError('ticket: required');
      return json.ticket;
    });
    // A failure here cannot tell a lost login from a lost network: the stream tries again later.
    if (answer === null) throw new Error('no stream ticket');
    return answer;
  }

  /** Calls `listener` with each changed order until the answered function is called. */
  watch(listener: OrderListener): () => void {
    return this.follow(this.listeners, listener);
  }

  /** Calls `listener` with each changed booking until the answered function is called. */
  watchBookings(listener: BookingListener): () => void {
    return this.follow(this.bookingListeners, listener);
  }

  private follow<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    this.start();
    return () => {
      set.delete(listener);
      if (this.listeners.size === 0 && this.bookingListeners.size === 0) this.stop();
    };
  }

  private start(): void {
    if (this.close !== null || !this.provider.hasToken()) return;
    this.close = this.open(
      {
        url: `${this.provider.baseUrl}/client/events`,
        headers: Object.fromEntries(this.provider.headers),
        ticket: () => this.ticket(),
        types: ['order', 'booking', 'reload'],
      },
      {
        onEvent: (type, data) => this.publish(type, data),
        onDenied: () => this.stop(),
      },
    );
  }

  private stop(): void {
    this.close?.();
    this.close = null;
  }

  private publish(type: string, data: string): void {
    if (type === 'reload') {
      tell(this.listeners, null);
      tell(this.bookingListeners, null);
    } else if (type === 'order') {
      const order = parsed(data, Order.fromJson);
      if (order) tell(this.listeners, order);
    } else if (type === 'booking') {
      const booking = parsed(data, Booking.fromJson);
      if (booking) tell(this.bookingListeners, booking);
    }
  }
}

function tell<T>(listeners: Set<(value: T | null) => void>, value: T | null): void {
  for (const listener of [...listeners]) listener(value);
}

/** An event's record; null (and a line in the debug log) when it does not read as one. */
function parsed<T>(data: string, fromJson: (json: unknown) => T): T | null {
  try {
    return fromJson(JSON.parse(data));
  } catch (error) {
    debugLog.write(`/client/events: ${describeError(error)}`);
    return null;
  }
}
