import type { Kysely } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import {
  catalogState,
  changedPlaces,
  eachIndexedPlace,
  indexedPlacesBySeq,
  pruneCatalogChanges,
} from './data/catalog_changes.ts';
import { CatalogNotices } from './catalog_notices.ts';
import type { Db } from './db/database.ts';
import type { Database, PlacesTable } from './db/schema.ts';
import { BoxRows, PlaceIndexBuilder, type Box, type PlaceIndex } from './place_index.ts';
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
/** Answer forms read at a time when a process fills its store at start. */
const WARM_BATCH = 2_000;
/** Most spatial-index rows one nearby list reads in all. */
export const ROWS_PER_LIST = 10_000;
/** More changed places than this since the last look: the index is read again whole. */
const MOST_CHANGES = 20_000;
/** Versions whose changed places are kept; a process further behind reads the index whole. */
const VERSIONS_KEPT = 100_000;

/**
 * Writes to these tables may move the catalogue version (directly, or through the triggers
 * that keep the search documents).
 */
const CATALOGUE_TABLES = /\b(places|place_search|dishes|categories|place_categories)\b/;

/** Drops the change records of old versions (run by every process's maintenance). */
export const pruneCatalogue = (db: Db) => pruneCatalogChanges(db.kysely, VERSIONS_KEPT);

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

/** Distance in metres on the local tangent plane; exact enough for ranking and radius tests. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const k = Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const dx = (lng2 - lng1) * k * EARTH_M_PER_DEG;
  const dy = (lat2 - lat1) * EARTH_M_PER_DEG;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * The k-th smallest (from 0) of the first n values, as a full sort would place it, in linear
 * time on average (quickselect; the values are reordered).
 */
export function kthSmallest(values: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    // The median of three as the pivot: sorted or equal runs stay linear.
    const mid = (lo + hi) >>> 1;
    const a = values[lo]!;
    const b = values[mid]!;
    const c = values[hi]!;
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i++] = values[j]!;
        values[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k]!;
  }
  return values[k]!;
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
    // Each rebuilt card moves the catalogue version (a trigger): every process drops its copy.
    done += rows.length;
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

/** Bytes of one buffer of the card store. */
const CHUNK_BYTES = 8 << 20;
/** Places with a larger seq are not kept (the per-seq tables would grow past reason). */
const MAX_KEPT_SEQ = 1 << 27;

/**
 * Answer forms by seq, copied into a few large buffers: a lookup is two typed-array reads, and
 * the garbage collector sees a handful of objects however many places are kept (a map of a
 * million small buffers made collection the cost). Holds at most `capacity` places; once full
 * it keeps what it has, so random reads over a larger catalogue never churn it.
 */
export class CardStore {
  private chunks: Buffer[] = [];
  /** Bytes used in the last chunk. */
  private used = 0;
  /** Per seq: chunk index × CHUNK_BYTES + offset. */
  private at = new Float64Array(0);
  /** Per seq: length of the kept text; 0 when none is kept. */
  private lengths = new Uint32Array(0);
  /** Places kept. */
  size = 0;

  constructor(readonly capacity: number) {}

  get full(): boolean {
    return this.size >= this.capacity;
  }

  get(seq: number): Buffer | undefined {
    const length = seq < this.lengths.length ? this.lengths[seq]! : 0;
    if (length === 0) return undefined;
    const at = this.at[seq]!;
    const chunk = Math.floor(at / CHUNK_BYTES);
    const offset = at - chunk * CHUNK_BYTES;
    return this.chunks[chunk]!.subarray(offset, offset + length);
  }

  set(seq: number, text: Buffer): void {
    if (this.full || seq >= MAX_KEPT_SEQ || text.length === 0 || text.length > CHUNK_BYTES) return;
    if (seq >= this.lengths.length) this.grow(seq);
    if (this.lengths[seq] === 0) this.size++;
    if (this.chunks.length === 0 || this.used + text.length > CHUNK_BYTES) {
      this.chunks.push(Buffer.allocUnsafeSlow(CHUNK_BYTES));
      this.used = 0;
    }
    text.copy(this.chunks[this.chunks.length - 1]!, this.used);
    this.at[seq] = (this.chunks.length - 1) * CHUNK_BYTES + this.used;
    this.lengths[seq] = text.length;
    this.used += text.length;
  }

  /**
   * The kept texts of these places as one JSON list, copied straight from the store; undefined
   * when one of them is not kept. With `endings`, each text's last byte (its closing brace) is
   * replaced by the ending of the same index.
   */
  joined(seqs: readonly number[], endings?: readonly Buffer[]): Buffer | undefined {
    let total = seqs.length + 1;
    for (let i = 0; i < seqs.length; i++) {
      const seq = seqs[i]!;
      const length = seq < this.lengths.length ? this.lengths[seq]! : 0;
      if (length === 0) return undefined;
      total += endings ? length - 1 + endings[i]!.length : length;
    }
    if (seqs.length === 0) total++;
    const out = Buffer.allocUnsafe(total);
    out[0] = 0x5b; // [
    let to = 1;
    seqs.forEach((seq, i) => {
      if (i > 0) out[to++] = 0x2c; // ,
      const at = this.at[seq]!;
      const chunk = Math.floor(at / CHUNK_BYTES);
      const offset = at - chunk * CHUNK_BYTES;
      const length = this.lengths[seq]! - (endings ? 1 : 0);
      to += this.chunks[chunk]!.copy(out, to, offset, offset + length);
      if (endings) to += endings[i]!.copy(out, to);
    });
    out[to] = 0x5d; // ]
    return out;
  }

  /** Forgets one place; its old bytes stay unused until the next `clear`. */
  delete(seq: number): void {
    if (seq < this.lengths.length && this.lengths[seq] !== 0) {
      this.lengths[seq] = 0;
      this.size--;
    }
  }

  clear(): void {
    this.chunks = [];
    this.used = 0;
    this.at = new Float64Array(0);
    this.lengths = new Uint32Array(0);
    this.size = 0;
  }

  private grow(seq: number): void {
    const length = Math.min(MAX_KEPT_SEQ, Math.max(seq + 1, this.lengths.length * 2, 1024));
    const at = new Float64Array(length);
    at.set(this.at);
    const lengths = new Uint32Array(length);
    lengths.set(this.lengths);
    this.at = at;
    this.lengths = lengths;
  }
}

/**
 * Reads restaurants in their answer form, and finds them by position through an in-memory
 * index of every place (place_index.ts). The JSON texts of answered places are kept in memory
 * too. Before answering, a request reads the catalogue version (one indexed read of a
 * one-row table); when it moved, the places changed since are read again and their kept texts
 * dropped, whichever process changed them. On PostgreSQL a listening process reads it only
 * after it heard of a change (catalog_notices.ts).
 */
export class Catalog {
  /** seq → answer JSON as UTF-8 bytes (sent as they are, never decoded on the hot path). */
  private readonly cache: CardStore;
  /** Places read by position since the start (tests and the benchmark read it). */
  rowsRead = 0;
  private readonly cards?: BetterSqlite3.Statement<[string], { seq: number; card: Buffer | null }>;
  private readonly formsAfter?: BetterSqlite3.Statement<
    [number, number],
    { seq: number; card: Buffer | null }
  >;
  private readonly list?: BetterSqlite3.Statement<
    [string],
    { list: Buffer | null; n: number; missing: number }
  >;
  private versionStatement?: BetterSqlite3.Statement<[], [number, number]>;
  /** SQLite: the version read that the calls made until it begins will share. */
  private pendingState: Promise<{ version: number; pruned: number }> | undefined;
  /** Version reads on SQLite since the start (tests read it). */
  versionReads = 0;
  private index: PlaceIndex | undefined;
  /** The catalogue version the index and the kept texts belong to. */
  private version = -1;
  /** A catch-up under way; requests meanwhile wait for it. */
  private catchingUp: Promise<void> | undefined;
  /** Room for a nearby list's box reads: the last one kept, the next one read. */
  private readonly boxes: [BoxRows, BoxRows] = [new BoxRows(), new BoxRows()];
  /** Room for the distances a nearby list selects its edge from (reused). */
  private scratch = new Float64Array(0);
  /** Half side of the first search box; follows the density met by the last searches. */
  private startHalf = FIRST_HALF_M;
  /** PostgreSQL: tells when the version may have moved, while it listens. */
  private notices: CatalogNotices | undefined;
  /** `notices.heard` when the latest version read that found the index current began. */
  private checkedAt = -1;
  /**
   * Moves at every drop of kept texts: a text read before a drop may be older than it, and is
   * then answered but not kept.
   */
  private drops = 0;
  /** The background read of every answer form at start, while it runs. */
  private warming: Promise<void> | undefined;
  /** The background read has ended (the store is full or every form was read). */
  warmed = false;
  private closed = false;

  /**
   * Up to `cacheSize` places are kept in memory (about 0.9 KB each); the places of a larger
   * catalogue past that are read from the database each time.
   */
  constructor(
    private readonly db: Db,
    cacheSize = 1_000_000,
  ) {
    this.cache = new CardStore(cacheSize);
    if (db.sqlite) {
      // The hot path skips the query builder: prepared statements.
      // A whole answer in one read: the cards joined in the given order, as one byte string.
      this.list = db.sqlite.prepare(
        `SELECT CAST(group_concat(p.card, ',' ORDER BY j.key) AS BLOB) AS list, count(*) AS n,
                sum(p.card IS NULL) AS missing
         FROM json_each(?) j JOIN places p ON p.seq = j.value`,
      );
      this.cards = db.sqlite.prepare(
        'SELECT seq, CAST(card AS BLOB) AS card FROM places WHERE seq IN (SELECT value FROM json_each(?))',
      );
      this.formsAfter = db.sqlite.prepare(
        'SELECT seq, CAST(card AS BLOB) AS card FROM places WHERE seq > ? ORDER BY seq LIMIT ?',
      );
    }
  }

  /**
   * On PostgreSQL: hear of catalogue changes instead of reading the version per request.
   * Resolves once listening, or once the first try failed (it goes on trying meanwhile).
   */
  async listen(databaseUrl: string, log?: (message: string) => void): Promise<void> {
    if (this.db.engine !== 'postgres' || this.notices) return;
    const notices = new CatalogNotices(databaseUrl, log);
    this.notices = notices;
    // Changes made here are known at their commit, before their notification comes back.
    this.db.afterWrites?.(CATALOGUE_TABLES, () => notices.changed());
    await notices.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.notices?.close();
    await this.warming;
  }

  /**
   * Every answer form missing from memory is a read (a round trip on PostgreSQL, a statement
   * on the file on SQLite) on the request that first needs it: read them all once in the
   * background, in seq order, as far as the store holds them (`PLACE_CACHE_SIZE`), so that the
   * first requests cost what later ones do.
   */
  warm(): Promise<void> {
    this.warming ??= this.warmAll()
      .catch(() => {
        // A closed pool or a lost connection: the forms are read as they are asked for.
      })
      .finally(() => {
        this.warmed = true;
      });
    return this.warming;
  }

  private async warmAll(): Promise<void> {
    for (let after = -2_147_483_648; !this.cache.full && !this.closed;) {
      const drops = this.drops;
      const rows: Array<{ seq: number; card: Buffer | string | null }> = this.formsAfter
        ? this.formsAfter.all(after, WARM_BATCH)
        : await this.db.kysely
            .selectFrom('places')
            .select(['seq', 'card'])
            .where('seq', '>', after)
            .orderBy('seq')
            .limit(WARM_BATCH)
            .execute();
      if (this.drops === drops) {
        for (const { seq, card } of rows) {
          if (card !== null && this.cache.get(seq) === undefined) {
            this.cache.set(seq, typeof card === 'string' ? Buffer.from(card, 'utf8') : card);
          }
        }
      }
      if (rows.length < WARM_BATCH) return;
      after = rows[rows.length - 1]!.seq;
      // Requests go first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Forgets the cached text of a place whose card was rebuilt. */
  async forget(placeId: string): Promise<void> {
    const row = await this.db.kysely
      .selectFrom('places')
      .select('seq')
      .where('id', '=', placeId)
      .executeTakeFirst();
    if (row) {
      this.drops++;
      this.cache.delete(row.seq);
    }
  }

  private state(): Promise<{ version: number; pruned: number }> {
    if (this.db.sqlite) {
      // The read's cost is its read transaction's locks on the shared file (7–20 µs), not the
      // row: one read, right after the loop has read this turn's requests, serves every call
      // made before it began. Each of those requests had arrived before the read, so it sees
      // every change committed before it was sent, by any process.
      this.pendingState ??= new Promise((resolve, reject) => {
        setImmediate(() => {
          this.pendingState = undefined;
          try {
            resolve(this.readState(this.db.sqlite!));
          } catch (error) {
            reject(error as Error);
          }
        });
      });
      return this.pendingState;
    }
    return catalogState(this.db.kysely);
  }

  private readState(sqlite: BetterSqlite3.Database): { version: number; pruned: number } {
    this.versionReads++;
    // Rows as arrays: better-sqlite3 builds row objects far more slowly than a literal does.
    this.versionStatement ??= sqlite
      .prepare<[], [number, number]>('SELECT version, pruned FROM catalog_version WHERE id = 1')
      .raw(true);
    const row = this.versionStatement.get();
    return { version: row?.[0] ?? 0, pruned: row?.[1] ?? 0 };
  }

  /**
   * Brings the index and the kept texts up to the database's catalogue version: the places
   * changed since the last look are read again (all of them after a long gap).
   */
  async sync(): Promise<PlaceIndex> {
    while (this.catchingUp) await this.catchingUp;
    const notices = this.notices;
    if (this.index && notices?.listening && this.checkedAt === notices.heard) return this.index;
    const mark = notices?.heard ?? 0;
    const state = await this.state();
    if (this.index && state.version === this.version) {
      this.checkedAt = Math.max(this.checkedAt, mark);
      return this.index;
    }
    if (!this.catchingUp) {
      this.catchingUp = this.catchUp(state).finally(() => {
        this.catchingUp = undefined;
      });
    }
    await this.catchingUp;
    return this.sync();
  }

  private async catchUp(state: { version: number; pruned: number }): Promise<void> {
    const k = this.db.kysely;
    if (this.index && this.version >= state.pruned) {
      const seqs = await changedPlaces(k, this.version, state.version, MOST_CHANGES + 1);
      if (seqs.length <= MOST_CHANGES) {
        this.index = this.index.apply(seqs, await indexedPlacesBySeq(k, seqs));
        this.drops++;
        for (const seq of seqs) this.cache.delete(seq);
        this.version = state.version;
        return;
      }
    }
    // Read whole: changes after the version read first are read again at the next look.
    const builder = new PlaceIndexBuilder();
    await eachIndexedPlace(this.db, (seq, lat, lng, score, body, dishes) =>
      builder.add(seq, lat, lng, score, body, dishes),
    );
    this.index = builder.build();
    this.drops++;
    this.cache.clear();
    this.version = state.version;
  }

  /** Answer texts kept in memory. */
  get keptCount(): number {
    return this.cache.size;
  }

  /** Bytes of the in-memory index of places (the benchmark prints it). */
  get indexBytes(): number {
    return this.index?.bytes ?? 0;
  }

  /** Answer texts for these places, in the order given; places without a card are built now. */
  async textsBySeq(seqs: number[]): Promise<Buffer[]> {
    if (this.index) await this.sync();
    else await this.syncTexts();
    return this.textsOf(seqs);
  }

  /**
   * Without the index (a command that reads a few places by id): the kept texts are dropped
   * when the version moved, and the index is not filled for it.
   */
  private async syncTexts(): Promise<void> {
    const { version } = await this.state();
    if (version !== this.version) {
      this.drops++;
      this.cache.clear();
      this.version = version;
    }
  }

  /**
   * For a request that has just synced: the kept texts of these places as one JSON list, each
   * text's closing brace replaced by its ending (CardStore.joined); undefined when one is not
   * kept.
   */
  keptList(seqs: readonly number[], endings: readonly Buffer[]): Buffer | undefined {
    return this.cache.joined(seqs, endings);
  }

  /** The same for a request that has just synced. */
  async textsOf(seqs: number[]): Promise<Buffer[]> {
    const kept: Buffer[] = [];
    for (const seq of seqs) {
      const text = this.cache.get(seq);
      if (text === undefined) break;
      kept.push(text);
    }
    if (kept.length === seqs.length) return kept;
    const found = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const seq of seqs) {
      const text = this.cache.get(seq);
      if (text === undefined) missing.push(seq);
      else found.set(seq, text);
    }
    if (missing.length > 0) {
      const drops = this.drops;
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
        if (this.drops === drops) this.cache.set(row.seq, card);
        found.set(row.seq, card);
      }
    }
    return seqs.flatMap((seq) => {
      const text = found.get(seq);
      return text === undefined ? [] : [text];
    });
  }

  /**
   * The answer list for these places, joined from memory. Once the cache is full, a list with
   * places it lacks is joined by SQLite in one statement, which costs less than reading them
   * one by one.
   */
  private async listBySeq(seqs: number[]): Promise<Buffer> {
    const joined = this.cache.joined(seqs);
    if (joined) return joined;
    if (this.list && this.cache.full) {
      const row = this.list.get(JSON.stringify(seqs));
      if (row && row.list && row.missing === 0 && row.n === seqs.length) {
        return Buffer.concat([OPEN, row.list, CLOSE]);
      }
    }
    return joinList(await this.textsOf(seqs));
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
   * Places inside a box, from the index as of the last sync, into reused rows
   * (index.inBoxRows): at most `limit` of them, in no particular order (a full answer means
   * the box may hold more); how many were read.
   */
  inBoxRows(index: PlaceIndex, box: Box, limit: number, rows: BoxRows): number {
    const count = index.inBoxRows(box, limit, rows);
    this.rowsRead += count;
    return count;
  }

  /**
   * The `limit` places nearest to the point, nearest first, as the answer's JSON text.
   * Searches a box around the point that grows until its inscribed circle holds `limit`
   * places, so that no nearer place can lie outside it. The box grows no further than
   * MAX_REACH_M and the whole search reads at most ROWS_PER_LIST rows: past either, the
   * answer is the nearest of what was read.
   */
  async nearbyText(lat: number, lng: number, limit: number): Promise<Buffer> {
    const index = await this.sync();
    // From here to the answer nothing waits: the two sets of rows are this request's alone.
    let [best, spare] = this.boxes;
    // A city smaller than the limit is answered whole in one pass.
    if (index.size <= limit) {
      const all = this.inBoxRows(index, boxAround(lat, lng, 1e9), limit, best);
      return this.answerNearest(lat, lng, best, all, limit, false);
    }
    let half = this.startHalf;
    /** Largest box known to hold too few places, and smallest known to hold too many rows. */
    let sparse = 0;
    let dense = Infinity;
    let bestCount = 0;
    /** Whether the kept rows' distances are written already. */
    let measured = false;
    let budget = ROWS_PER_LIST;
    for (;;) {
      const cap = Math.min(ROWS_PER_BOX, budget);
      const read = this.inBoxRows(index, boxAround(lat, lng, half), cap, spare);
      budget -= read;
      if (read >= cap) {
        // More rows than one read may take: the box jumped from sparse to dense. Look between.
        dense = half;
        if (bestCount === 0) [best, spare, bestCount, measured] = [spare, best, read, false];
        if (budget <= 0 || dense - sparse < 100) break;
        half = (sparse + dense) / 2;
        continue;
      }
      [best, spare, bestCount, measured] = [spare, best, read, true];
      let inside = 0;
      const { lats, lngs, distances } = best;
      for (let i = 0; i < read; i++) {
        const distance = distanceM(lat, lng, lats[i]!, lngs[i]!);
        distances[i] = distance;
        // A metre of slack at the circle's edge (the rule of the spatial index's 32-bit floats).
        if (distance <= half - 1) inside++;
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
    return this.answerNearest(lat, lng, best, bestCount, limit, measured);
  }

  /**
   * The `limit` nearest of the rows read, by distance and then seq, as the answer's text;
   * `measured` when their distances are written in the rows already.
   */
  private answerNearest(
    lat: number,
    lng: number,
    rows: BoxRows,
    count: number,
    limit: number,
    measured: boolean,
  ) {
    const distances = rows.distances;
    if (!measured) {
      for (let i = 0; i < count; i++) {
        distances[i] = distanceM(lat, lng, rows.lats[i]!, rows.lngs[i]!);
      }
    }
    // Only the rows as near as the limit-th nearest can be answered: those are ranked.
    let edge = Number.POSITIVE_INFINITY;
    if (count > limit) {
      if (this.scratch.length < count) this.scratch = new Float64Array(distances.length);
      this.scratch.set(distances.subarray(0, count));
      edge = kthSmallest(this.scratch, count, limit - 1);
    }
    const chosen: number[] = [];
    for (let i = 0; i < count; i++) if (distances[i]! <= edge) chosen.push(i);
    chosen.sort((a, b) => distances[a]! - distances[b]! || rows.seqs[a]! - rows.seqs[b]!);
    return this.listBySeq(chosen.slice(0, limit).map((i) => rows.seqs[i]!));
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
