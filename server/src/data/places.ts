import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// The answer forms of places and the spatial reads are the catalogue's (catalog.ts); these are
// the other reads and writes of the places table.

export async function setPlaceScore(
  db: Kysely<Database>,
  placeId: string,
  score: { average_score: number; score_count: number },
): Promise<void> {
  await db.updateTable('places').set(score).where('id', '=', placeId).execute();
}

/** Restaurants in catalogue order (at most 200), optionally those whose name contains a text. */
export async function placesNamed(db: Kysely<Database>, text?: string) {
  let query = db.selectFrom('places').select(['id', 'name', 'address']).orderBy('seq').limit(200);
  if (text) query = query.where('name', 'like', `%${text}%`);
  return query.execute();
}

export async function setPlacePaused(
  db: Kysely<Database>,
  id: string,
  paused: boolean,
): Promise<void> {
  await db
    .updateTable('places')
    .set({ paused: paused ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Positions of the first places the seed wrote (the demo city), to find the nearest. */
export async function seededPlacePositions(db: Kysely<Database>) {
  return db.selectFrom('places').select(['id', 'lat', 'lng']).orderBy('seq').limit(1000).execute();
}
