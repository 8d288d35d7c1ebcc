// The queries of the bookings table.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../db/database.ts';
import type { BookingsTable, Database } from '../db/schema.ts';

type Query = Kysely<Database>;

/** States in which a booking holds its table. */
export const HOLDING_STATES = ['requested', 'confirmed'] as const;

/**
 * Inside a transaction: one account's bookings are checked and written one at a time (the
 * account's row locked on PostgreSQL; SQLite's transactions take the write lock when they begin).
 */
export async function lockAccountBookings(q: Query, engine: Engine, userId: string): Promise<void> {
  if (engine === 'postgres')
    await sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(q);
}

export async function insertBooking(q: Query, row: BookingsTable): Promise<void> {
  await q.insertInto('bookings').values(row).execute();
}

export function bookingById(q: Query, id: string): Promise<BookingsTable | undefined> {
  return q.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
}

export function bookingOfUser(
  q: Query,
  userId: string,
  id: string,
): Promise<BookingsTable | undefined> {
  return q
    .selectFrom('bookings')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** An account's or a restaurant's bookings starting at `from` or later, nearest first. */
export function bookingsFrom(
  q: Query,
  of: { user_id: string } | { place_id: string },
  from: string,
  limit: number,
): Promise<BookingsTable[]> {
  const [column, id] =
    'user_id' in of ? (['user_id', of.user_id] as const) : (['place_id', of.place_id] as const);
  return q
    .selectFrom('bookings')
    .selectAll()
    .where(column, '=', id)
    .where('starts_at', '>=', from)
    .orderBy('starts_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** A booking of the account at the restaurant that holds a table between the two moments. */
export function overlappingBooking(
  q: Query,
  userId: string,
  placeId: string,
  startsAt: string,
  endsAt: string,
): Promise<{ id: string } | undefined> {
  return q
    .selectFrom('bookings')
    .select('id')
    .where('user_id', '=', userId)
    .where('place_id', '=', placeId)
    .where('state', 'in', HOLDING_STATES)
    .where('starts_at', '<', endsAt)
    .where('ends_at', '>', startsAt)
    .executeTakeFirst();
}

/** How many of the account's bookings hold a table after `now`. */
export async function countHoldingBookings(q: Query, userId: string, now: string): Promise<number> {
  const row = await q
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', HOLDING_STATES)
    .where('ends_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Moves a booking to `to` when it is in one of `from`; false when it was not. */
export async function setBookingState(
  q: Query,
  id: string,
  from: readonly string[],
  to: string,
  at: string,
): Promise<boolean> {
  const result = await q
    .updateTable('bookings')
    .set({ state: to, updated_at: at })
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The booking linked to each of the orders that has one. */
export async function bookingIdsOfOrders(
  q: Query,
  orderIds: readonly string[],
): Promise<Map<string, string>> {
  if (orderIds.length === 0) return new Map();
  const rows = await q
    .selectFrom('bookings')
    .select(['id', 'order_id'])
    .where('order_id', 'in', orderIds)
    .execute();
  return new Map(rows.map((r) => [r.order_id!, r.id]));
}
