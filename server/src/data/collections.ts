import type { Kysely } from 'kysely';
import type { CollectionPlacesTable, CollectionsTable, Database } from '../db/schema.ts';

// A collection and its list of places (collection_places) are read together.

/** The collections in their order (at most 100), each with its places' ids in order. */
export async function collectionsWithPlaces(
  db: Kysely<Database>,
): Promise<{ collections: CollectionsTable[]; links: CollectionPlacesTable[] }> {
  const collections = await db
    .selectFrom('collections')
    .selectAll()
    .orderBy('position')
    .limit(100)
    .execute();
  if (collections.length === 0) return { collections, links: [] };
  const links = await db
    .selectFrom('collection_places')
    .selectAll()
    .where(
      'collection_id',
      'in',
      collections.map((c) => c.id),
    )
    .orderBy('position')
    .execute();
  return { collections, links };
}
