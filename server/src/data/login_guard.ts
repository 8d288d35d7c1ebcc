import type { Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { Database, LoginGuardTable } from '../db/schema.ts';

/**
 * The number's password-attempt counter, made when there is none; on PostgreSQL the row stays
 * locked until the transaction ends (SQLite's transactions already hold the write lock).
 */
export async function lockedGuard(
  trx: Kysely<Database>,
  engine: Engine,
  phone: string,
  now: number,
): Promise<LoginGuardTable> {
  await trx
    .insertInto('login_guard')
    .values({ phone, attempts: 0, last_at: now, blocked_until: 0 })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  let query = trx.selectFrom('login_guard').selectAll().where('phone', '=', phone);
  if (engine === 'postgres') query = query.forUpdate();
  return query.executeTakeFirstOrThrow();
}

export async function updateGuard(trx: Kysely<Database>, row: LoginGuardTable): Promise<void> {
  const { phone, ...counts } = row;
  await trx.updateTable('login_guard').set(counts).where('phone', '=', phone).execute();
}

export async function clearGuard(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_guard').where('phone', '=', phone).execute();
}

/** Drops the counters idle since `idleBefore` whose pause is over by `now` (epoch ms). */
export async function pruneGuards(
  db: Kysely<Database>,
  idleBefore: number,
  now: number,
): Promise<void> {
  await db
    .deleteFrom('login_guard')
    .where('last_at', '<', idleBefore)
    .where('blocked_until', '<', now)
    .execute();
}
