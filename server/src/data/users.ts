import type { Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { Database, UsersTable } from '../db/schema.ts';

/** The id of an account holding any of these phone forms, if one does. */
export async function userIdByPhones(
  db: Kysely<Database>,
  phones: string[],
): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', 'in', phones)
    .executeTakeFirst();
  return row?.id;
}

/** Accounts under any of these phone forms, with their password hashes. */
export async function usersWithPasswordByPhones(db: Kysely<Database>, phones: string[]) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'first_name', 'last_name', 'image_id', 'password_hash'])
    .where('phone', 'in', phones)
    .execute();
}

export async function insertUser(db: Kysely<Database>, row: UsersTable): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

/** The account's picture id; on PostgreSQL the row stays locked until the transaction ends. */
export async function lockedImageId(
  trx: Kysely<Database>,
  engine: Engine,
  userId: string,
): Promise<string | null> {
  let query = trx.selectFrom('users').select('image_id').where('id', '=', userId);
  if (engine === 'postgres') query = query.forUpdate();
  return (await query.executeTakeFirstOrThrow()).image_id;
}

export async function updateProfile(
  db: Kysely<Database>,
  userId: string,
  profile: { first_name: string; last_name: string; image_id: string | null },
): Promise<void> {
  await db.updateTable('users').set(profile).where('id', '=', userId).execute();
}

export async function setPhone(db: Kysely<Database>, userId: string, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute();
}
