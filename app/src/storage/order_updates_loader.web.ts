import type { OrderUpdates } from './order_updates';

/** The stream's code comes in its own chunk, so that the app's first page does not carry it. */
export const loadOrderUpdates = async (): Promise<OrderUpdates> =>
  (await import('./order_updates')).OrderUpdates.instance;
