import type { Context } from '../context.ts';
import { bookingIdsOfOrders } from '../data/bookings.ts';
import { linesOf, orderById, orderByIdForUpdate } from '../data/orders.ts';
import { notFound } from '../errors.ts';
import type { OrderJson } from '../schemas/records.ts';
import { recordEvent } from './events.ts';
import { orderJson } from './order_form.ts';

/**
 * Publishes an order's current state to its restaurant's staff and its guest (after the change
 * committed) and answers that state.
 */
export async function publishOrder(ctx: Context, orderId: string): Promise<OrderJson> {
  const first = await orderById(ctx.db.kysely, orderId);
  if (!first) throw notFound('Order not found');
  // Read before the storing transaction: the catalogue reads through the shared connection.
  const place = await ctx.catalog.byId(first.place_id);
  if (!place) throw notFound('Order not found');
  let json: OrderJson | undefined;
  await recordEvent(
    ctx.db,
    ctx.events,
    { type: 'order', place_id: first.place_id, user_id: first.user_id },
    async (trx) => {
      // The row stays locked until the event is stored (PostgreSQL; SQLite's writer is alone).
      const row = (await (ctx.db.engine === 'postgres'
        ? orderByIdForUpdate(trx, orderId)
        : orderById(trx, orderId)))!;
      const booking = await bookingIdsOfOrders(trx, [orderId]);
      json = orderJson(row, await linesOf(trx, [orderId]), place, booking.get(orderId) ?? null);
      return json;
    },
  );
  return json!;
}
