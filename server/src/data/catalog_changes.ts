import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { DISH_END, type IndexedPlace } from '../place_index.ts';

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
const indexedColumns = sql`SELECT p.seq, p.lat, p.lng, p.average_score AS score, coalesce(s.body, '') AS body,
    coalesce((SELECT string_agg(d.name || ${DISH_END}, '' ORDER BY d.position, d.id) FROM dishes d
      WHERE d.place_id = p.id), '') AS dishes
  FROM places p LEFT JOIN place_search s ON s.seq = p.seq`;

const asPlaces = (rows: IndexedPlace[]) => rows.map((r) => ({ ...r, seq: Number(r.seq) }));

/** Places read at a time from PostgreSQL while the in-memory index is filled. */
const BATCH = 20_000;

/**
 * Every place with its search document, in seq order: on SQLite one pass of a raw statement
 * (rows as arrays; row objects would cost more than the index), on PostgreSQL in batches.
 */
export async function eachIndexedPlace(
  db: Db,
  visit: (
    seq: number,
    lat: number,
    lng: number,
    score: number,
    body: string,
    dishes: string,
  ) => void,
): Promise<void> {
  if (db.sqlite) {
    const rows = db.sqlite
      .prepare<[], [number, number, number, number, string, string]>(
        `SELECT p.seq, p.lat, p.lng, p.average_score, coalesce(s.body, ''),
           coalesce((SELECT group_concat(d.name || char(31), '' ORDER BY d.position, d.id)
             FROM dishes d WHERE d.place_id = p.id), '')
         FROM places p INDEXED BY places_indexed LEFT JOIN place_search s ON s.seq = p.seq
         ORDER BY p.seq`,
      )
      .raw(true);
    for (const [seq, lat, lng, score, body, dishes] of rows.iterate()) {
      visit(seq, lat, lng, score, body, dishes);
    }
    return;
  }
  for (let after = -2_147_483_648; ;) {
    const result = await sql<IndexedPlace>`${indexedColumns}
      WHERE p.seq > ${after} ORDER BY p.seq LIMIT ${BATCH}`.execute(db.kysely);
    for (const r of result.rows) visit(Number(r.seq), r.lat, r.lng, r.score, r.body, r.dishes);
    if (result.rows.length < BATCH) return;
    after = Number(result.rows[result.rows.length - 1]!.seq);
  }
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
