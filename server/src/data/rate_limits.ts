import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Count = { count: number; reset_at: number };

/**
 * Counts one event under the key in a window that starts with the first (epoch ms `now`).
 * One upsert both starts a window and counts in it, so concurrent requests from several
 * processes cannot lose counts.
 */
export async function countInWindow(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
): Promise<Count> {
  const resetAt = now + windowMs;
  const expired = sql<boolean>`rate_limits.reset_at <= ${now}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limits.count + 1 END`,
        reset_at: sql<number>`CASE WHEN ${expired} THEN ${resetAt} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), reset_at: Number(row.reset_at) };
}

export async function readCount(db: Kysely<Database>, key: string): Promise<Count | undefined> {
  return db
    .selectFrom('rate_limits')
    .select(['count', 'reset_at'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Takes one back from a window still open at `now`, never below zero. */
export async function uncount(
  db: Kysely<Database>,
  key: string,
  now: number,
): Promise<Count | undefined> {
  return db
    .updateTable('rate_limits')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .where('reset_at', '>', now)
    .returning(['count', 'reset_at'])
    .executeTakeFirst();
}

/** Drops the windows that ended by `now`. */
export async function deleteEndedWindows(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
}
