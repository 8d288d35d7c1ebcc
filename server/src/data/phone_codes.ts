import type { Kysely } from 'kysely';
import type { Database, PhoneCodesTable } from '../db/schema.ts';

/** Marks every open code of the account used. */
export async function retireCodes(db: Kysely<Database>, userId: string): Promise<void> {
  await db
    .updateTable('phone_codes')
    .set({ used: 1 })
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .execute();
}

export async function insertCode(db: Kysely<Database>, row: PhoneCodesTable): Promise<void> {
  await db.insertInto('phone_codes').values(row).execute();
}

/** The account's newest open code. */
export async function latestOpenCode(
  db: Kysely<Database>,
  userId: string,
): Promise<PhoneCodesTable | undefined> {
  return db
    .selectFrom('phone_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/** Marks the code used; true when this call was the one that did. */
export async function useCode(db: Kysely<Database>, id: string): Promise<boolean> {
  const result = await db
    .updateTable('phone_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Counts an attempt on an open code; false when the code is used or has no attempts left. */
export async function countAttempt(
  db: Kysely<Database>,
  id: string,
  maxAttempts: number,
): Promise<boolean> {
  const result = await db
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used', '=', 0)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
