import { isJsonObject } from '../models/api/json';
import { Order } from '../models/api/order';
import { debugLog, describeError } from '../platform/debug_log';
import { openEventStream as platformStream } from '../platform/event_stream';
import type { OpenEventStream } from '../platform/types';
import { VorbiApiProvider } from '../providers/vorbi_api_provider';

export type OrderListener = (order: Order) => void;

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

  /** The stream's address; the browser's EventSource sends no headers, so the token rides along. */
  streamUrl(): string {
    return `${this.provider.baseUrl}/client/events`;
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
    const headers = Object.fromEntries(this.provider.headers);
    this.close = this.open(this.streamUrl(), headers, {
      onEvent: (data) => this.publish(data),
      onDenied: () => this.stop(),
    });
  }

  private stop(): void {
    this.close?.();
    this.close = null;
  }

  private publish(data: string): void {
    let order: Order;
    try {
      const json: unknown = JSON.parse(data);
      // An event carries the order itself, or the order under "order".
      order = Order.fromJson(isJsonObject(json) && isJsonObject(json.order) ? json.order : json);
    } catch (error) {
      debugLog.write(`/client/events: ${describeError(error)}`);
      return;
    }
    for (const listener of [...this.listeners]) listener(order);
  }
}
