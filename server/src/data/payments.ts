import type { Kysely } from 'kysely';
import type { Database, PaymentsTable } from '../db/schema.ts';

export async function insertPayment(db: Kysely<Database>, row: PaymentsTable): Promise<void> {
  await db.insertInto('payments').values(row).execute();
}

/** Closes a started attempt; true when this call was the one that closed it. */
export async function closePayment(
  db: Kysely<Database>,
  id: string,
  outcome: { status: string; reference?: string },
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set(outcome)
    .where('id', '=', id)
    .where('status', '=', 'started')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A late charge of an attempt settled without one: `approved` (it became the payment) or
 * `refunding` (to be given back). True when this call recorded it.
 */
export async function recordLateCharge(
  db: Kysely<Database>,
  id: string,
  outcome: { status: 'approved' | 'refunding'; reference: string },
): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set(outcome)
    .where('id', '=', id)
    .where('status', 'in', ['released', 'declined'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A refund the gateway confirmed. */
export async function markRefunded(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'refunded' })
    .where('id', '=', id)
    .where('status', '=', 'refunding')
    .execute();
}

/**
 * Attempts still open that began before the moment, oldest first (at most 500): started ones
 * to settle and refunds to finish.
 */
export async function openPaymentsBefore(db: Kysely<Database>, before: string) {
  return db
    .selectFrom('payments')
    .select(['id', 'order_id', 'share_id', 'amount', 'idempotency_key', 'status'])
    .where('status', 'in', ['started', 'refunding'])
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(500)
    .execute();
}

/** The state of the share's attempt made under the caller's Idempotency-Key, if one is open or paid. */
export async function shareAttemptOfKey(
  db: Kysely<Database>,
  shareId: string,
  requestKey: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('payments')
    .select('status')
    .where('share_id', '=', shareId)
    .where('request_key', '=', requestKey)
    .where('status', 'in', ['started', 'approved'])
    .orderBy('status')
    .executeTakeFirst();
  return row?.status ?? null;
}
