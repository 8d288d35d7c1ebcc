// Split bills on the restaurant's side: which orders of the board are split, how much of each
// is paid, and the event that tells the console when that changes.
import type { Context } from '../context.ts';
import { currentShares, currentSharesOfOrders } from '../data/order_shares.ts';
import { orderById, ordersOfPlaceSince } from '../data/orders.ts';
import type { OrderSharesTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import type { BillSplitSchema } from '../schemas/staff.ts';
import type { Static } from 'typebox';
import { recordEvent } from './events.ts';
import { startOfLocalDay } from './order_stages.ts';
import type { StaffUser } from './staff_accounts.ts';

export type BillSplitJson = Static<typeof BillSplitSchema>;

/** No token and no lines: what the counter needs, and nothing a guest's link could be made of. */
function splitJson(orderId: string, rows: OrderSharesTable[]): BillSplitJson {
  return {
    order_id: orderId,
    shares: rows.map((r) => ({
      position: r.position,
      amount: r.amount,
      tips: r.tips,
      // A payment under way is not money in yet.
      status: r.status === 'paid' ? 'paid' : 'open',
    })),
  };
}

/** The split bills among the board's orders of one of the caller's restaurants. */
export async function placeSplits(
  ctx: Context,
  staff: StaffUser,
  placeId: string,
): Promise<BillSplitJson[]> {
  if (!staff.places.has(placeId)) throw notFound('Place not found');
  const k = ctx.db.kysely;
  const orders = await ordersOfPlaceSince(k, placeId, startOfLocalDay(), 500);
  const rows = await currentSharesOfOrders(
    k,
    orders.map((o) => o.id),
  );
  const byOrder = new Map<string, OrderSharesTable[]>();
  for (const row of rows) byOrder.set(row.order_id, [...(byOrder.get(row.order_id) ?? []), row]);
  return orders.flatMap((o) => {
    const shares = byOrder.get(o.id);
    return shares ? [splitJson(o.id, shares)] : [];
  });
}

/**
 * Publishes an order's split as it stands (after the change committed) to the restaurant's
 * staff and the order's guest; answers whether every share is paid.
 */
export async function publishSplit(ctx: Context, orderId: string): Promise<boolean> {
  const order = await orderById(ctx.db.kysely, orderId);
  if (!order) return false;
  let json: BillSplitJson | undefined;
  await recordEvent(
    ctx.db,
    ctx.events,
    { type: 'share', place_id: order.place_id, user_id: order.user_id },
    async (trx) => (json = splitJson(orderId, await currentShares(trx, orderId))),
  );
  return json!.shares.length > 0 && json!.shares.every((s) => s.status === 'paid');
}
