import type { Kysely, Updateable } from 'kysely';
import type { Database, OrdersTable } from '../db/schema.ts';

export async function orderRow(db: Kysely<Database>, id: string): Promise<OrdersTable | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The lines of these orders, each order's in position order. */
export async function orderLines(db: Kysely<Database>, orderIds: string[]) {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('order_dishes')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('position')
    .execute();
}

/**
 * Moves an order on when its stage (and, when given, its payment state) is still what the
 * caller saw: two moves of one order at once cannot both apply. Answers whether it moved.
 */
export async function moveOrder(
  db: Kysely<Database>,
  id: string,
  from: { stages: readonly string[]; purchaseStatus?: string },
  set: Updateable<OrdersTable>,
): Promise<boolean> {
  let query = db
    .updateTable('orders')
    .set(set)
    .where('id', '=', id)
    .where('stage', 'in', [...from.stages]);
  if (from.purchaseStatus !== undefined)
    query = query.where('purchase_status', '=', from.purchaseStatus);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A restaurant's open orders and those placed since the moment, oldest first. */
export async function ordersOfPlaceSince(
  db: Kysely<Database>,
  placeId: string,
  since: string,
  limit: number,
): Promise<OrdersTable[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('place_id', '=', placeId)
    .where((eb) => eb.or([eb('take_status', '=', 'waiting'), eb('created_at', '>=', since)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** A guest's served and cancelled orders, newest first, after the cursor order when given. */
export async function finishedOrdersOfUser(
  db: Kysely<Database>,
  userId: string,
  before: { created_at: string; id: string } | null,
  limit: number,
): Promise<OrdersTable[]> {
  let query = db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('take_status', 'in', ['served', 'cancelled']);
  if (before) {
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', before.created_at),
        eb.and([eb('created_at', '=', before.created_at), eb('id', '<', before.id)]),
      ]),
    );
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** The key of the charge that paid the order, when one did. */
export async function approvedPayment(db: Kysely<Database>, orderId: string) {
  return db
    .selectFrom('payments')
    .select(['idempotency_key', 'id', 'amount'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
}
