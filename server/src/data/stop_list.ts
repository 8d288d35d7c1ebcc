/*
 * Reads a dish and switches dishes or whole restaurants on and off, with flags stored as 1 or 0;
 * an unknown id changes nothing.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function dishRow(db: Kysely<Database>, id: string) {
  return db.selectFrom('dishes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setDishAvailable(
  db: Kysely<Database>,
  id: string,
  available: boolean,
): Promise<void> {
  await db
    .updateTable('dishes')
    .set({ available: available ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function setPlacePaused(
  db: Kysely<Database>,
  id: string,
  paused: boolean,
): Promise<void> {
  // Triggers on `places` also clear the stored card and move the catalogue version.
  await db
    .updateTable('places')
    .set({ paused: paused ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}
