import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Count = { count: number; reset_at: number };

/**
 * Counts `hits` events under the key in a window that starts with the first (epoch ms `now`).
 * One upsert both starts a window and counts in it, so concurrent requests from several
 * processes cannot lose counts.
 */
export async function countInWindow(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
  hits = 1,
): Promise<Count> {
  const resetAt = now + windowMs;
  const expired = sql<boolean>`rate_limits.reset_at <= ${now}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: hits, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN ${hits} ELSE rate_limits.count + ${hits} END`,
        reset_at: sql<number>`CASE WHEN ${expired} THEN ${resetAt} ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), reset_at: Number(row.reset_at) };
}

export interface PendingHits {
  key: string;
  hits: number;
  windowMs: number;
}

/** Keys per statement: three parameters each stay well under either engine's limit. */
const KEYS_PER_STATEMENT = 1000;

/**
 * Adds several keys' hits, a statement (atomic without a transaction) per thousand keys,
 * answering each key's count after it. Rows are taken in key order, so two processes adding
 * the same keys cannot deadlock (PostgreSQL).
 */
export async function countManyInWindow(
  db: Kysely<Database>,
  pending: PendingHits[],
  now: number,
): Promise<Map<string, Count>> {
  const sorted = [...pending].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const counts = new Map<string, Count>();
  for (let i = 0; i < sorted.length; i += KEYS_PER_STATEMENT)
    for (const [key, count] of await countSome(db, sorted.slice(i, i + KEYS_PER_STATEMENT), now))
      counts.set(key, count);
  return counts;
}

async function countSome(
  db: Kysely<Database>,
  sorted: PendingHits[],
  now: number,
): Promise<Map<string, Count>> {
  const expired = sql<boolean>`rate_limits.reset_at <= ${now}`;
  const rows = await db
    .insertInto('rate_limits')
    .values(
      sorted.map(({ key, hits, windowMs }) => ({ key, count: hits, reset_at: now + windowMs })),
    )
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN excluded.count ELSE rate_limits.count + excluded.count END`,
        reset_at: sql<number>`CASE WHEN ${expired} THEN excluded.reset_at ELSE rate_limits.reset_at END`,
      }),
    )
    .returning(['key', 'count', 'reset_at'])
    .execute();
  return new Map(
    rows.map((row) => [row.key, { count: Number(row.count), reset_at: Number(row.reset_at) }]),
  );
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
