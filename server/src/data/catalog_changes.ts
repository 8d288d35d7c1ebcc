import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { IndexedPlace } from '../place_index.ts';

// The catalogue version and the places each version changed (written by triggers), and the
// reads that fill a process's in-memory index of places.

export async function catalogState(
  db: Kysely<Database>,
): Promise<{ version: number; pruned: number }> {
  const row = await db
    .selectFrom('catalog_version')
    .select(['version', 'pruned'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return { version: Number(row?.version ?? 0), pruned: Number(row?.pruned ?? 0) };
}

/** Places changed by the versions after `from` up to `to`, at most `limit` of them. */
export async function changedPlaces(
  db: Kysely<Database>,
  from: number,
  to: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('catalog_changes')
    .select('seq')
    .distinct()
    .where('version', '>', from)
    .where('version', '<=', to)
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.seq));
}

// place_search is the text index's table (db/search_index.ts), outside the query builder's types.
const indexedColumns = sql`SELECT p.seq, p.lat, p.lng, p.average_score AS score, coalesce(s.body, '') AS body
  FROM places p LEFT JOIN place_search s ON s.seq = p.seq`;

const asPlaces = (rows: IndexedPlace[]) => rows.map((r) => ({ ...r, seq: Number(r.seq) }));

/** Places after `afterSeq` in seq order, `limit` at most, with their search documents. */
export async function indexedPlacesAfter(
  db: Kysely<Database>,
  afterSeq: number,
  limit: number,
): Promise<IndexedPlace[]> {
  const result = await sql<IndexedPlace>`${indexedColumns}
    WHERE p.seq > ${afterSeq} ORDER BY p.seq LIMIT ${limit}`.execute(db);
  return asPlaces(result.rows);
}

export async function indexedPlacesBySeq(
  db: Kysely<Database>,
  seqs: readonly number[],
): Promise<IndexedPlace[]> {
  const out: IndexedPlace[] = [];
  for (let i = 0; i < seqs.length; i += 500) {
    const part = seqs.slice(i, i + 500);
    const result = await sql<IndexedPlace>`${indexedColumns}
      WHERE p.seq IN (${sql.join(part)})`.execute(db);
    out.push(...asPlaces(result.rows));
  }
  return out;
}

/** Drops the changes of all but the last `keep` versions; a process further behind reloads. */
export async function pruneCatalogChanges(db: Kysely<Database>, keep: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { version, pruned } = await catalogState(trx);
    const below = version - keep;
    if (below <= pruned) return;
    await trx.updateTable('catalog_version').set({ pruned: below }).where('id', '=', 1).execute();
    await trx.deleteFrom('catalog_changes').where('version', '<=', below).execute();
  });
}
