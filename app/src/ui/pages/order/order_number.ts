import type { Order } from '../../../models/api/order';

/** The short number of an order: the first 8 characters of its id (all of a shorter one). */
export function shortNumber(id: string | null | undefined): string {
  return (id ?? '').slice(0, 8);
}

/** An order line as a dish row, its count kept as the server gave it. */
export function orderLines(order: Order): Map<Order['order_dishes'][number], number | null> {
  return new Map(order.order_dishes.map((line) => [line, line.count]));
}

/**
 * Whether an order is ready: the kitchen said so, or its serving time has come.
 */
export function isReady(order: Pick<Order, 'serve_at' | 'ready_status'>, now: Date): boolean {
  return order.ready_status === 'ready' || order.serve_at.getTime() <= now.getTime();
}

/** The guest's word for each stage of an order at the restaurant. */
export const STAGE_WORDS: Readonly<Record<string, string>> = {
  new: 'Принят',
  accepted: 'Готовится',
  ready: 'Готов',
  served: 'Выдан',
  cancelled: 'Отменён',
};

/** "Готовится", "Отменён: нет продуктов"; empty for an order that tells no stage. */
export function stageText(order: Pick<Order, 'stage' | 'cancel_reason'>): string {
  const word = order.stage === null ? undefined : STAGE_WORDS[order.stage];
  if (word === undefined) return '';
  return order.stage === 'cancelled' && order.cancel_reason
    ? `${word}: ${order.cancel_reason}`
    : word;
}
