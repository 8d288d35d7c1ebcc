// Queries of the `order_shares` table: the shares of split bills.
import type { Kysely } from 'kysely';
import type { Database, OrderSharesTable } from '../db/schema.ts';
import { lockOrder } from './orders.ts';

/** The shares of the order's current split (replaced ones left out), share 1 first. */
export function currentShares(db: Kysely<Database>, orderId: string): Promise<OrderSharesTable[]> {
  return db
    .selectFrom('order_shares')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '<>', 'changed')
    .orderBy('position')
    .execute();
}

export function shareByTokenHash(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('order_shares')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export function shareById(db: Kysely<Database>, id: string) {
  return db.selectFrom('order_shares').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertShares(db: Kysely<Database>, rows: OrderSharesTable[]): Promise<void> {
  await db.insertInto('order_shares').values(rows).execute();
}

/** Marks the open shares of the order replaced; their tokens no longer pay anything. */
export async function retireShares(db: Kysely<Database>, orderId: string): Promise<void> {
  await db
    .updateTable('order_shares')
    .set({ status: 'changed' })
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .execute();
}

/** Whether any share of the order is paid or being paid. */
export async function anySharePaying(db: Kysely<Database>, orderId: string): Promise<boolean> {
  const row = await db
    .selectFrom('order_shares')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', 'in', ['processing', 'paid'])
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the order's bill is split (its current shares then are the only way to pay it). */
export async function isSplit(db: Kysely<Database>, orderId: string): Promise<boolean> {
  const row = await db
    .selectFrom('order_shares')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', '<>', 'changed')
    .executeTakeFirst();
  return row !== undefined;
}

/** open → processing; false when the share was not open (paid, being paid or replaced). */
export async function claimShare(db: Kysely<Database>, id: string): Promise<boolean> {
  const claim = await db
    .updateTable('order_shares')
    .set({ status: 'processing' })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(claim.numUpdatedRows) === 1;
}

/**
 * Closes a share's payment: approved pays it, anything else opens it again. Answers whether
 * every share of the order is now paid. The order row is locked first, so two shares settled
 * at once cannot both miss that they were the last ones.
 */
export async function settleShare(
  trx: Kysely<Database>,
  shareId: string,
  orderId: string,
  approved: boolean,
  at: string,
): Promise<boolean> {
  await lockOrder(trx, orderId);
  await trx
    .updateTable('order_shares')
    .set(approved ? { status: 'paid', paid_at: at } : { status: 'open' })
    .where('id', '=', shareId)
    .where('status', '=', 'processing')
    .execute();
  const unpaid = await trx
    .selectFrom('order_shares')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', 'in', ['open', 'processing'])
    .executeTakeFirst();
  return approved && unpaid === undefined;
}

/** The current shares (replaced ones left out) of each of the orders, by order and position. */
export function currentSharesOfOrders(
  db: Kysely<Database>,
  orderIds: readonly string[],
): Promise<OrderSharesTable[]> {
  if (orderIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('order_shares')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .where('status', '<>', 'changed')
    .orderBy('order_id')
    .orderBy('position')
    .execute();
}
