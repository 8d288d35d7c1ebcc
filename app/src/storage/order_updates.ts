import { Order } from '../models/api/order';
import { debugLog, describeError } from '../platform/debug_log';
import { openEventStream as platformStream } from '../platform/event_stream';
import type { OpenEventStream } from '../platform/types';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';

/** A changed order, or null when the server says the lists must be read again. */
export type OrderListener = (order: Order | null) => void;

/**
 * The guest's live order changes: one stream of the server's guest events, open while at least
 * one screen watches and a login token is set, shared by every watcher.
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
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    if (this.close !== null || !this.provider.hasToken()) return;
    this.close = this.open(
      {
        url: `${this.provider.baseUrl}/client/events`,
        headers: Object.fromEntries(this.provider.headers),
        ticket: () => this.ticket(),
        types: ['order', 'reload'],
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
    if (type === 'reload') return this.tell(null);
    if (type !== 'order') return;
    let order: Order;
    try {
      const json: unknown = JSON.parse(data);
      order = Order.fromJson(json);
    } catch (error) {
      debugLog.write(`/client/events: ${describeError(error)}`);
      return;
    }
    this.tell(order);
  }

  private tell(order: Order | null): void {
    for (const listener of [...this.listeners]) listener(order);
  }
}
