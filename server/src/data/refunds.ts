import type { Kysely } from 'kysely';
import type { Database, RefundsTable } from '../db/schema.ts';

// A refund gives one charge back: an order's payment, or one paid share of a split bill.

/** Records refunds; a charge that has one already keeps it. */
export async function insertRefunds(db: Kysely<Database>, rows: RefundsTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('refunds')
    .values(rows)
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute();
}

export async function refundsOfOrder(
  db: Kysely<Database>,
  orderId: string,
): Promise<RefundsTable[]> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).execute();
}

/** Orders with refunds still waiting for the gateway's answer since before the moment. */
export async function ordersWithRefundsStartedBefore(
  db: Kysely<Database>,
  before: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('refunds')
    .select('order_id')
    .distinct()
    .where('status', '=', 'started')
    .where('created_at', '<', before)
    .limit(500)
    .execute();
  return rows.map((r) => r.order_id);
}

/** Closes a started refund; only the first close counts. */
export async function closeRefund(
  db: Kysely<Database>,
  paymentId: string,
  status: 'done' | 'declined',
  reference: string,
): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ status, reference })
    .where('payment_id', '=', paymentId)
    .where('status', '=', 'started')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The charges of cancelled orders (all of them, or of one) that were approved and have no
 * refund yet: those paid before the cancel, and a share's payment that was approved after it.
 */
export async function unrefundedChargesOfCancelled(db: Kysely<Database>, orderId?: string) {
  let query = db
    .selectFrom('payments')
    .innerJoin('orders', 'orders.id', 'payments.order_id')
    .leftJoin('refunds', 'refunds.payment_id', 'payments.id')
    .select(['payments.id', 'payments.order_id', 'payments.amount', 'payments.idempotency_key'])
    .where('payments.status', '=', 'approved')
    .where('orders.stage', '=', 'cancelled')
    .where('refunds.payment_id', 'is', null);
  if (orderId !== undefined) query = query.where('payments.order_id', '=', orderId);
  return query.orderBy('payments.created_at').limit(500).execute();
}
