import { sql, type Kysely } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './db/database.ts';
import type { Database, PlacesTable } from './db/schema.ts';
import type { HourJson, PlaceJson } from './schemas/records.ts';
import { parseJson } from './util.ts';

const EARTH_M_PER_DEG = 111_320;

/**
 * How far a nearby list looks from its point: the half side of the largest box, in metres.
 * A point far from every restaurant gets what lies within it (possibly nothing), never a
 * box that grows over the whole catalogue.
 */
export const MAX_REACH_M = 50_000;
/** Half side of the first box of a nearby list, at most (smaller where the catalogue is dense). */
const FIRST_HALF_M = 1000;
/** Most spatial-index rows one box read returns; a fuller box is read again smaller. */
export const ROWS_PER_BOX = 2_500;
/** Most spatial-index rows one nearby list reads in all. */
export const ROWS_PER_LIST = 10_000;

/** The latitude/longitude box of half side `half` metres around a point, clipped to the globe. */
export function boxAround(lat: number, lng: number, half: number) {
  const dLat = half / EARTH_M_PER_DEG;
  const dLng = half / (EARTH_M_PER_DEG * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
  return {
    minLat: Math.max(lat - dLat, -90),
    maxLat: Math.min(lat + dLat, 90),
    minLng: Math.max(lng - dLng, -180),
    maxLng: Math.min(lng + dLng, 180),
  };
}

interface Candidate {
  seq: number;
  lat: number;
  lng: number;
  distance: number;
}

/** Distance in metres on the local tangent plane; exact enough for ranking and radius tests. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const k = Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const dx = (lng2 - lng1) * k * EARTH_M_PER_DEG;
  const dy = (lat2 - lat1) * EARTH_M_PER_DEG;
  return Math.sqrt(dx * dx + dy * dy);
}

/** The answer form of a place, keys in the order of the record form. */
export function placeJson(
  row: Omit<PlacesTable, 'card'>,
  categories: Array<{ id: string; name: string }>,
): PlaceJson {
  return {
    id: row.id,
    lat: row.lat,
    lng: row.lng,
    name: row.name,
    description: row.description,
    address: row.address,
    image_id: row.image_id,
    website: row.website,
    phone: row.phone,
    average_price: row.average_price,
    average_score: row.average_score,
    currency: row.currency,
    images: parseJson<string[]>(row.images, []),
    options: parseJson<string[]>(row.options, []),
    categories,
    hours: parseJson<HourJson[]>(row.hours, []),
    ...(row.paused === 1 ? { paused: true } : {}),
  };
}

/**
 * Rebuilds the stored answer form (`card`) of the given places, or of every place that has
 * none. Run by the seed, at start, and whenever a review moves a place's average score.
 */
export async function refreshCards(
  db: Kysely<Database>,
  placeIds?: readonly string[],
): Promise<number> {
  let done = 0;
  for (;;) {
    let query = db.selectFrom('places').selectAll().orderBy('seq').limit(1000);
    query = placeIds
      ? query.where('id', 'in', placeIds.length ? [...placeIds] : [''])
      : query.where('card', 'is', null);
    const rows = await query.execute();
    if (rows.length === 0) return done;
    const links = await db
      .selectFrom('place_categories')
      .innerJoin('categories', 'categories.id', 'place_categories.category_id')
      .select(['place_categories.place_id', 'categories.id', 'categories.name'])
      .where(
        'place_categories.place_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('place_categories.position')
      .execute();
    for (const row of rows) {
      const categories = links
        .filter((l) => l.place_id === row.id)
        .map((l) => ({ id: l.id, name: l.name }));
      await db
        .updateTable('places')
        .set({ card: JSON.stringify(placeJson(row, categories)) })
        .where('id', '=', row.id)
        .execute();
    }
    done += rows.length;
    // Every process drops its cached answer forms when it sees the version move.
    await db
      .updateTable('catalog_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .execute();
    if (placeIds) return done;
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** A JSON list of JSON texts. */
function joinList(items: Buffer[]): Buffer {
  const parts: Buffer[] = [OPEN];
  items.forEach((item, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(item);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/**
 * Reads restaurants in their answer form. The JSON texts of recently answered places are
 * kept in memory; a review that changes a place drops its entry (`refresh`).
 */
export class Catalog {
  /** seq → answer JSON as UTF-8 bytes (sent as they are, never decoded on the hot path). */
  private readonly cache = new Map<number, Buffer>();
  private readonly box?: BetterSqlite3.Statement<
    [number, number, number, number, number],
    [number, number, number]
  >;
  /** Spatial-index rows read since the start (tests and the benchmark read it). */
  rowsRead = 0;
  private readonly cards?: BetterSqlite3.Statement<[string], { seq: number; card: Buffer | null }>;
  private readonly list?: BetterSqlite3.Statement<
    [string],
    { list: Buffer | null; n: number; missing: number }
  >;
  private readonly versionStatement?: BetterSqlite3.Statement<[], number>;
  /** The catalogue version the cached texts belong to. */
  private version: number | undefined;
  /** Half side of the first search box; follows the density met by the last searches. */
  private startHalf = FIRST_HALF_M;
  private total: { value: number; at: number } | undefined;

  /**
   * Up to `cacheSize` places are kept in memory. A larger catalogue is not cached for the
   * nearby lists: under random reads a cache that churns costs more in garbage collection than
   * the database reads it saves (see the benchmark notes in README.md).
   */
  constructor(
    private readonly db: Db,
    private readonly cacheSize = 20_000,
  ) {
    if (db.sqlite) {
      // The hot path skips the query builder: two prepared statements.
      // Rows as arrays: better-sqlite3 builds row objects far more slowly than a literal does.
      this.box = db.sqlite
        .prepare<[number, number, number, number, number], [number, number, number]>(
          'SELECT seq, min_lat, min_lng FROM place_rtree WHERE min_lat >= ? AND max_lat <= ? AND min_lng >= ? AND max_lng <= ? LIMIT ?',
        )
        .raw(true);
      // A whole answer in one read: the cards joined in the given order, as one byte string.
      this.list = db.sqlite.prepare(
        `SELECT CAST(group_concat(p.card, ',' ORDER BY j.key) AS BLOB) AS list, count(*) AS n,
                sum(p.card IS NULL) AS missing
         FROM json_each(?) j JOIN places p ON p.seq = j.value`,
      );
      this.versionStatement = db.sqlite
        .prepare<[], number>('SELECT version FROM catalog_version WHERE id = 1')
        .pluck(true);
      this.cards = db.sqlite.prepare(
        'SELECT seq, CAST(card AS BLOB) AS card FROM places WHERE seq IN (SELECT value FROM json_each(?))',
      );
    }
  }

  /** Forgets the cached text of a place whose card was rebuilt. */
  async forget(placeId: string): Promise<void> {
    const row = await this.db.kysely
      .selectFrom('places')
      .select('seq')
      .where('id', '=', placeId)
      .executeTakeFirst();
    if (row) this.cache.delete(row.seq);
  }

  private remember(seq: number, text: Buffer): void {
    if (this.cache.size >= this.cacheSize) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(seq, text);
  }

  /**
   * Empties the cache when another process (or this one) changed an answer form since the
   * last look: one indexed read of a one-row table per request.
   */
  private async sync(): Promise<void> {
    const version = this.versionStatement
      ? this.versionStatement.get()
      : (
          await this.db.kysely
            .selectFrom('catalog_version')
            .select('version')
            .where('id', '=', 1)
            .executeTakeFirst()
        )?.version;
    if (version !== this.version) {
      this.cache.clear();
      this.version = version;
    }
  }

  /** Answer texts for these places, in the order given; places without a card are built now. */
  async textsBySeq(seqs: number[]): Promise<Buffer[]> {
    await this.sync();
    const found = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const seq of seqs) {
      const text = this.cache.get(seq);
      if (text === undefined) missing.push(seq);
      else found.set(seq, text);
    }
    if (missing.length > 0) {
      const rows: Array<{ seq: number; card: Buffer | string | null }> = this.cards
        ? this.cards.all(JSON.stringify(missing))
        : await this.db.kysely
            .selectFrom('places')
            .select(['seq', 'card'])
            .where('seq', 'in', missing)
            .execute();
      for (const row of rows) {
        let stored = row.card;
        if (stored === null) {
          const place = await this.db.kysely
            .selectFrom('places')
            .select('id')
            .where('seq', '=', row.seq)
            .executeTakeFirstOrThrow();
          await refreshCards(this.db.kysely, [place.id]);
          stored = (
            await this.db.kysely
              .selectFrom('places')
              .select('card')
              .where('seq', '=', row.seq)
              .executeTakeFirstOrThrow()
          ).card!;
        }
        const card = typeof stored === 'string' ? Buffer.from(stored, 'utf8') : stored;
        this.remember(row.seq, card);
        found.set(row.seq, card);
      }
    }
    return seqs.flatMap((seq) => {
      const text = found.get(seq);
      return text === undefined ? [] : [text];
    });
  }

  /**
   * The answer list for these places. A catalogue that fits the cache is joined from memory;
   * for a larger one SQLite joins the list in one statement, which costs less than fetching and
   * caching each place (churning many small long-lived buffers makes garbage collection expensive).
   */
  private async listBySeq(seqs: number[]): Promise<Buffer> {
    // A catalogue that fits the cache is served from memory; a larger one from SQLite.
    if (this.list && (await this.count()) > this.cacheSize) {
      const row = this.list.get(JSON.stringify(seqs));
      if (row && row.list && row.missing === 0 && row.n === seqs.length) {
        return Buffer.concat([OPEN, row.list, CLOSE]);
      }
    }
    return joinList(await this.textsBySeq(seqs));
  }

  /** The places with these ids, in the order given; unknown ids are left out. */
  async byIds(ids: readonly string[]): Promise<PlaceJson[]> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const rows: Array<{ id: string; seq: number }> = [];
    for (let i = 0; i < unique.length; i += 500) {
      rows.push(
        ...(await this.db.kysely
          .selectFrom('places')
          .select(['id', 'seq'])
          .where('id', 'in', unique.slice(i, i + 500))
          .execute()),
      );
    }
    const texts = await this.textsBySeq(rows.map((r) => r.seq));
    const byId = new Map(
      rows.map((r, i) => [r.id, JSON.parse(texts[i]!.toString('utf8')) as PlaceJson]),
    );
    return ids.flatMap((id) => {
      const place = byId.get(id);
      return place ? [place] : [];
    });
  }

  async byId(id: string): Promise<PlaceJson | undefined> {
    return (await this.byIds([id]))[0];
  }

  /**
   * Points inside a box, through the spatial index: at most `limit` of them, in no particular
   * order (a full answer means the box may hold more).
   */
  async inBox(
    box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
    limit: number,
  ): Promise<Candidate[]> {
    const { minLat, maxLat, minLng, maxLng } = box;
    let rows: Candidate[];
    if (this.box) {
      rows = this.box
        .all(minLat, maxLat, minLng, maxLng, limit)
        .map(([seq, lat, lng]) => ({ seq, lat, lng, distance: 0 }));
    } else {
      const result = await sql<{ seq: number; lat: number; lng: number }>`
        SELECT seq, lat, lng FROM places
        WHERE location <@ box(point(${minLng}, ${minLat}), point(${maxLng}, ${maxLat}))
        LIMIT ${limit}`.execute(this.db.kysely);
      rows = result.rows as Candidate[];
    }
    this.rowsRead += rows.length;
    return rows;
  }

  /** The number of places, re-read at most once a minute (only the seed adds places). */
  private async count(): Promise<number> {
    const now = Date.now();
    if (!this.total || now - this.total.at > 60_000) {
      const row = await this.db.kysely
        .selectFrom('places')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      this.total = { value: Number(row.n), at: now };
    }
    return this.total.value;
  }

  /**
   * The `limit` places nearest to the point, nearest first, as the answer's JSON text.
   * Searches a box around the point that grows until its inscribed circle holds `limit`
   * places, so that no nearer place can lie outside it. The box grows no further than
   * MAX_REACH_M and the whole search reads at most ROWS_PER_LIST rows: past either, the
   * answer is the nearest of what was read.
   */
  async nearbyText(lat: number, lng: number, limit: number): Promise<Buffer> {
    // A city smaller than the limit is answered whole in one pass.
    if ((await this.count()) <= limit) {
      const all = await this.inBox(boxAround(lat, lng, 1e9), limit);
      return this.answerNearest(lat, lng, all, limit);
    }
    let half = this.startHalf;
    /** Largest box known to hold too few places, and smallest known to hold too many rows. */
    let sparse = 0;
    let dense = Infinity;
    let best: Candidate[] = [];
    let budget = ROWS_PER_LIST;
    for (;;) {
      const cap = Math.min(ROWS_PER_BOX, budget);
      const candidates = await this.inBox(boxAround(lat, lng, half), cap);
      budget -= candidates.length;
      if (candidates.length >= cap) {
        // More rows than one read may take: the box jumped from sparse to dense. Look between.
        dense = half;
        if (best.length === 0) best = candidates;
        if (budget <= 0 || dense - sparse < 100) break;
        half = (sparse + dense) / 2;
        continue;
      }
      best = candidates;
      let inside = 0;
      for (const c of candidates) {
        c.distance = distanceM(lat, lng, c.lat, c.lng);
        // R*Tree coordinates are 32-bit floats: keep a metre of slack at the circle's edge.
        if (c.distance <= half - 1) inside++;
      }
      if (inside >= limit) {
        // Next time start near the box that would just hold the limit here, but never larger
        // than the first box: one learnt at a sparse spot must not read a dense one whole.
        this.startHalf = Math.min(
          Math.max(half * Math.sqrt((limit * 1.2) / inside), 100),
          FIRST_HALF_M,
        );
        break;
      }
      if (half >= MAX_REACH_M || budget <= 0) break;
      sparse = half;
      // Grow by the density seen so far: aim at the limit with one more step at most.
      const grown =
        half * (inside > 0 ? Math.min(8, Math.max(1.5, Math.sqrt((limit * 1.3) / inside))) : 4);
      half = Math.min(grown, MAX_REACH_M, dense === Infinity ? grown : (half + dense) / 2);
    }
    return this.answerNearest(lat, lng, best, limit);
  }

  private answerNearest(lat: number, lng: number, read: Candidate[], limit: number) {
    for (const c of read) c.distance = distanceM(lat, lng, c.lat, c.lng);
    read.sort((a, b) => a.distance - b.distance || a.seq - b.seq);
    return this.listBySeq(read.slice(0, limit).map((c) => c.seq));
  }

  /** Without a position: the best rated places, as the answer's JSON text. */
  async topRatedText(limit: number): Promise<Buffer> {
    const rows = await this.db.kysely
      .selectFrom('places')
      .select('seq')
      .orderBy('average_score', 'desc')
      .orderBy('seq')
      .limit(limit)
      .execute();
    return joinList(await this.textsBySeq(rows.map((r) => r.seq)));
  }
}
