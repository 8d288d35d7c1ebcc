/*
 * Keeps staff accounts, the restaurants each may work with and their sign-in tokens. A token row
 * is found by its hash and joined to its account; its `last_used_at` is moved forward by a
 * separate call, and the clean-up deletes rows by that same column, so a token that is never
 * touched ages out.
 */
import type { Kysely } from 'kysely';
import type { Database, StaffTable, StaffTokensTable } from '../db/schema.ts';

export async function staffByPhone(db: Kysely<Database>, phones: string[]): Promise<StaffTable[]> {
  // The list needs at least one phone: PostgreSQL rejects an empty IN list.
  return db.selectFrom('staff').selectAll().where('phone', 'in', phones).execute();
}

export async function insertStaff(db: Kysely<Database>, row: StaffTable): Promise<void> {
  await db.insertInto('staff').values(row).execute();
}

/** Gives the account the restaurant with this role (or changes its role there). */
export async function linkStaffPlace(
  db: Kysely<Database>,
  staffId: string,
  placeId: string,
  role: string,
): Promise<void> {
  // One row per account and restaurant: linking a pair again overwrites the role, so a repeated
  // call is harmless.
  await db
    .insertInto('staff_places')
    .values({ staff_id: staffId, place_id: placeId, role })
    .onConflict((oc) => oc.columns(['staff_id', 'place_id']).doUpdateSet({ role }))
    .execute();
}

/** The restaurants of an account with their names and pause flags, by name. */
export async function staffPlaces(db: Kysely<Database>, staffId: string) {
  return db
    .selectFrom('staff_places')
    .innerJoin('places', 'places.id', 'staff_places.place_id')
    .select(['places.id', 'places.name', 'staff_places.role', 'places.paused'])
    .where('staff_places.staff_id', '=', staffId)
    .orderBy('places.name')
    .execute();
}

export async function insertStaffToken(db: Kysely<Database>, row: StaffTokensTable): Promise<void> {
  await db.insertInto('staff_tokens').values(row).execute();
}

export async function staffTokenWithAccount(db: Kysely<Database>, tokenHash: string) {
  // The inner join gives undefined for an unknown hash.
  return db
    .selectFrom('staff_tokens')
    .innerJoin('staff', 'staff.id', 'staff_tokens.staff_id')
    .select(['staff.id', 'staff.phone', 'staff_tokens.last_used_at'])
    .where('staff_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchStaffToken(
  db: Kysely<Database>,
  tokenHash: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('staff_tokens')
    .set({ last_used_at: at })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteStaffTokensUnusedSince(
  db: Kysely<Database>,
  before: string,
): Promise<void> {
  // The times are compared as texts, so `before` must have the same format as the stored values.
  await db.deleteFrom('staff_tokens').where('last_used_at', '<', before).execute();
}
