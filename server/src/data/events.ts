import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface StoredEvent {
  id: number;
  type: string;
  place_id: string | null;
  user_id: string | null;
  /** JSON text of the changed object. */
  data: string;
}

const COLUMNS = ['id', 'type', 'place_id', 'user_id', 'data'] as const;

/**
 * Serialises the writers of events until their transaction ends (PostgreSQL), so ids are
 * committed in the order they are given and a stream resuming after id N misses nothing.
 * SQLite's transactions already hold the write lock.
 */
export async function lockEventOrder(db: Kysely<Database>): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(7021)`.execute(db);
}

export async function insertEvent(
  db: Kysely<Database>,
  row: Omit<StoredEvent, 'id'> & { created_at: string },
): Promise<number> {
  const inserted = await db
    .insertInto('events')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Wakes the other server processes listening on the channel once the transaction commits. */
export async function notifyChannel(
  db: Kysely<Database>,
  channel: string,
  payload: string,
): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}

export async function eventById(
  db: Kysely<Database>,
  id: number,
): Promise<StoredEvent | undefined> {
  return db.selectFrom('events').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Events after an id for a set of restaurants or for one guest, oldest first. */
export async function eventsAfter(
  db: Kysely<Database>,
  afterId: number,
  audience: { placeIds: string[] } | { userId: string } | 'all',
  limit: number,
): Promise<StoredEvent[]> {
  let query = db.selectFrom('events').select(COLUMNS).where('id', '>', afterId);
  if (audience !== 'all') {
    if ('userId' in audience) query = query.where('user_id', '=', audience.userId);
    else query = query.where('place_id', 'in', audience.placeIds.length ? audience.placeIds : ['']);
  }
  const rows = await query.orderBy('id').limit(limit).execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function lastEventId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

export async function deleteEventsBefore(db: Kysely<Database>, before: string): Promise<void> {
  await db.deleteFrom('events').where('created_at', '<', before).execute();
}
