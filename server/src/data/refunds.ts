import type { Kysely } from 'kysely';
import type { Database, RefundsTable } from '../db/schema.ts';

export async function insertRefund(db: Kysely<Database>, row: RefundsTable): Promise<void> {
  await db.insertInto('refunds').values(row).execute();
}

export async function refundOf(
  db: Kysely<Database>,
  orderId: string,
): Promise<RefundsTable | undefined> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Refunds still waiting for the gateway's answer since before the moment. */
export async function refundsStartedBefore(
  db: Kysely<Database>,
  before: string,
): Promise<RefundsTable[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', 'started')
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(500)
    .execute();
}

/** Closes a started refund; only the first close counts. */
export async function closeRefund(
  db: Kysely<Database>,
  orderId: string,
  status: 'done' | 'declined',
  reference: string,
): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ status, reference })
    .where('order_id', '=', orderId)
    .where('status', '=', 'started')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
