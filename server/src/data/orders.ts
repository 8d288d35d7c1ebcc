import type { Kysely, Updateable } from 'kysely';
import type { Database, OrderDishesTable, OrdersTable } from '../db/schema.ts';

// An order and its lines (order_dishes) are always written and read together.

/** Writes the order and its lines; run inside a transaction. */
export async function insertOrder(
  trx: Kysely<Database>,
  order: OrdersTable,
  lines: OrderDishesTable[],
): Promise<void> {
  await trx.insertInto('orders').values(order).execute();
  // An empty list of values is no statement.
  if (lines.length > 0) await trx.insertInto('order_dishes').values(lines).execute();
}

/** The lines of these orders, by order and position. */
export async function linesOf(
  db: Kysely<Database>,
  orderIds: string[],
): Promise<OrderDishesTable[]> {
  return db
    .selectFrom('order_dishes')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('position')
    .execute();
}

/** The account's orders, newest first (at most 200), optionally of one take status. */
export async function ordersOfUser(
  db: Kysely<Database>,
  userId: string,
  takeStatus?: string,
): Promise<OrdersTable[]> {
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId);
  if (takeStatus) query = query.where('take_status', '=', takeStatus);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(200).execute();
}

/** One order of the account (none for another account's). */
export async function orderOfUser(
  db: Kysely<Database>,
  userId: string,
  orderId: string,
): Promise<OrdersTable | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function orderById(
  db: Kysely<Database>,
  orderId: string,
): Promise<OrdersTable | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** The order, its row locked until the transaction ends (PostgreSQL only). */
export async function orderByIdForUpdate(
  db: Kysely<Database>,
  orderId: string,
): Promise<OrdersTable | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .forUpdate()
    .executeTakeFirst();
}

/** The waiting orders of a restaurant, oldest first. */
export async function waitingOrdersOfPlace(
  db: Kysely<Database>,
  placeId: string,
): Promise<OrdersTable[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('place_id', '=', placeId)
    .where('take_status', '=', 'waiting')
    .orderBy('created_at')
    .execute();
}

/** Moves the order's payment state from one value to another; true when it was in `from`. */
export async function movePurchaseStatus(
  db: Kysely<Database>,
  orderId: string,
  from: string,
  to: { purchase_status: string; paid_at?: string },
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set(to)
    .where('id', '=', orderId)
    .where('purchase_status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sets the state of a waiting order; true when the order was waiting. */
export async function updateWaitingOrder(
  db: Kysely<Database>,
  orderId: string,
  set: Partial<
    Pick<
      OrdersTable,
      'take_status' | 'ready_status' | 'purchase_status' | 'paid_at' | 'stage' | 'finished_at'
    >
  >,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('take_status', '=', 'waiting')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** How many orders the account placed, and at how many restaurants. */
export async function orderCounts(
  db: Kysely<Database>,
  userId: string,
): Promise<{ orders: number; places: number }> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('orders'),
      eb.fn.count<number>('place_id').distinct().as('places'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { orders: Number(row.orders), places: Number(row.places) };
}

/**
 * Sums over the account's paid orders: what was paid (`price`) and the discounts, optionally
 * of the orders placed within [from, to] (ISO texts).
 */
export async function paidSums(
  db: Kysely<Database>,
  userId: string,
  period?: { from: string; to: string },
): Promise<{ spent: number; saved: number }> {
  let query = db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.sum<number>('price').as('spent'),
      eb.fn.sum<number>('discount').as('saved'),
    ])
    .where('user_id', '=', userId)
    .where('purchase_status', '=', 'purchased');
  if (period)
    query = query.where('created_at', '>=', period.from).where('created_at', '<=', period.to);
  const row = await query.executeTakeFirstOrThrow();
  return { spent: Number(row.spent ?? 0), saved: Number(row.saved ?? 0) };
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

/**
 * Takes the order's row lock for the rest of the transaction (on PostgreSQL; SQLite's writer
 * holds the whole database already), so that what is read after it sees the other writers' work.
 */
export async function lockOrder(db: Kysely<Database>, orderId: string): Promise<void> {
  await db
    .updateTable('orders')
    .set((eb) => ({ purchase_status: eb.ref('purchase_status') }))
    .where('id', '=', orderId)
    .execute();
}
