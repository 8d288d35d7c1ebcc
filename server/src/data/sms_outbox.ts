/*
 * Stores text messages as rows of `sms_outbox` and reads the latest back.
 */
import type { Kysely } from 'kysely';
import type { Database, SmsOutboxTable } from '../db/schema.ts';

export async function insertMessage(db: Kysely<Database>, row: SmsOutboxTable): Promise<void> {
  await db.insertInto('sms_outbox').values(row).execute();
}

/** The newest messages (at most 20), optionally those to one number. */
export async function lastMessages(
  db: Kysely<Database>,
  phone?: string,
): Promise<SmsOutboxTable[]> {
  let query = db.selectFrom('sms_outbox').selectAll().orderBy('created_at', 'desc').limit(20);
  // An empty phone filters nothing, like an absent one; the filter applies before the limit of 20.
  if (phone) query = query.where('phone', '=', phone);
  return query.execute();
}
