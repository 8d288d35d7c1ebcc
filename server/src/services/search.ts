import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { boxAround, distanceM, MAX_REACH_M } from '../catalog.ts';
import type { Context } from '../context.ts';
import { normalizeForSearch } from '../db/database.ts';
import { BoxRows, type Box, type PlaceIndex } from '../place_index.ts';

/** Longest query text that is searched at all; a longer one answers nothing. */
export const MAX_QUERY_LENGTH = 100;
/** Most words (of three letters or more) a searched text may have; more answer nothing. */
export const MAX_WORDS = 6;
/** Places answered by one search. */
export const SEARCH_LIMIT = 50;
/**
 * Matches read from the text indexes. When fewer come, they are every match and are ranked
 * whole; when the limit is reached the text is common, and the places around the position are
 * checked instead, nearest first.
 */
const TEXT_CAP = 200;
/** Most places the nearby check reads before it answers what it has found. */
const NEARBY_BUDGET = 1000;
/** How long a text is remembered as a common one, and how many such texts at most. */
const COMMON_TTL_MS = 60_000;
const COMMON_TEXTS = 1000;
/** Largest first box of a remembered common text, half its side in metres. */
const MAX_START_HALF_M = 3000;
/** Dish names shown under one found place. */
const DISHES_SHOWN = 3;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * NFC, soft hyphens and zero-width characters dropped, lower case, "ё" as "е", control
 * characters as spaces: the form both sides are compared in.
 */
export function fold(text: string): string {
  return normalizeForSearch(text).toLowerCase().replace(CONTROL, ' ');
}

const length = (text: string) => [...text].length;

/** Lets the requests that wait for the event loop run before the next step of a search. */
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The words a place must contain, folded. Words under three letters cannot be found through
 * trigrams and are left out, unless nothing else is left: then the whole text is one term.
 * Too short or too long a text gives no terms and so no answer.
 */
export function searchTerms(query: string): string[] {
  if (query.length > MAX_QUERY_LENGTH) return [];
  const text = fold(query).trim().replace(/\s+/g, ' ');
  if (length(text) < 3) return [];
  const words = text.split(' ').filter((word) => length(word) >= 3);
  const terms = words.length > 0 ? [...new Set(words)] : [text];
  // Each word costs a pass over the text index and a check of every document read.
  if (terms.length > MAX_WORDS) return [];
  // A text the trigram index cannot narrow down would read it whole.
  if (!terms.some(indexable)) return [];
  return terms;
}

/** Three letters or digits in a row: a trigram both engines' indexes hold. */
const indexable = (term: string) => /[\p{L}\p{N}]{3}/u.test(term);

/** Dish names folded once: menus repeat them and each search checks about 150 (ICU is slow). */
const FOLDED_NAMES = 20_000;
const foldedNames = new Map<string, string>();

function foldName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    folded = fold(name);
    if (foldedNames.size >= FOLDED_NAMES) foldedNames.delete(foldedNames.keys().next().value!);
    foldedNames.set(name, folded);
  }
  return folded;
}

const containsAll = (name: string, terms: readonly string[]) => {
  const folded = foldName(name);
  return terms.every((term) => folded.includes(term));
};

/** The terms as the in-memory documents hold them: UTF-8 bytes of the folded words. */
const termBytes = (terms: readonly string[]) => terms.map((term) => Buffer.from(term, 'utf8'));

/** An FTS5 query of literal phrases: inside double quotes nothing is syntax but `""`. */
const ftsQuery = (terms: readonly string[]) =>
  terms.map((term) => `"${term.replace(/"/g, '""')}"`).join(' ');

/** A LIKE pattern for a literal substring (PostgreSQL's default escape is the backslash). */
const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const within = (lat: number, lng: number, box: Box) =>
  lat >= box.minLat && lat <= box.maxLat && lng >= box.minLng && lng <= box.maxLng;

export interface SearchHit {
  seq: number;
  dishes: string[];
}

interface Located {
  seq: number;
  distance: number;
  score: number;
}

/** Matches of the nearby check in the order found: seq and distance by row, reused. */
class FoundRows {
  seqs = new Int32Array(256);
  distances = new Float64Array(256);
  count = 0;
  /** Room for the distances sorted. */
  private sorted = new Float64Array(256);

  push(seq: number, distance: number): void {
    if (this.count === this.seqs.length) {
      const seqs = new Int32Array(this.count * 2);
      seqs.set(this.seqs);
      const distances = new Float64Array(this.count * 2);
      distances.set(this.distances);
      this.seqs = seqs;
      this.distances = distances;
    }
    this.seqs[this.count] = seq;
    this.distances[this.count++] = distance;
  }

  /**
   * The rows of the `most` nearest, of equal distances those of the lowest numbers (as the
   * answer ranks them, whatever order they were found in): the cut is read off the distances
   * sorted natively, which costs far less than sorting the rows with a comparator.
   */
  nearest(most: number): number[] {
    const rows: number[] = [];
    if (this.count <= most) {
      for (let f = 0; f < this.count; f++) rows.push(f);
      return rows;
    }
    if (this.sorted.length < this.count) this.sorted = new Float64Array(this.distances.length);
    const sorted = this.sorted.subarray(0, this.count);
    sorted.set(this.distances.subarray(0, this.count));
    const cut = sorted.sort()[most - 1]!;
    const tied: number[] = [];
    for (let f = 0; f < this.count; f++) {
      const d = this.distances[f]!;
      if (d < cut) rows.push(f);
      else if (d === cut) tied.push(f);
    }
    if (rows.length + tied.length > most) tied.sort((a, b) => this.seqs[a]! - this.seqs[b]!);
    for (let t = 0; rows.length < most; t++) rows.push(tied[t]!);
    return rows;
  }
}

export class PlaceSearch {
  /**
   * Texts lately found to be common, with the box size that held enough matches: the next
   * search for one of them starts near there and skips the text index.
   */
  private readonly common = new Map<string, { half: number; at: number }>();
  /** Search documents read by the nearby check since the start (tests read it). */
  documentsRead = 0;
  /** Words the text index was asked for since the start (tests read it). */
  textIndexAsked = 0;
  /** Room for the nearby check's box reads and matches (a check writes and reads them at once). */
  private readonly rows = new BoxRows();
  private readonly found = new FoundRows();
  /** SQLite's text index statement, prepared once (the query builder costs more than it does). */
  private readonly text?: BetterSqlite3.Statement<[string, number], { seq: number }>;

  constructor(
    private readonly ctx: Context,
    /** Most places the nearby check reads (tests lower it). */
    private readonly nearbyBudget = NEARBY_BUDGET,
  ) {
    this.text = ctx.db.sqlite?.prepare(
      'SELECT rowid AS seq FROM place_fts WHERE place_fts MATCH ? LIMIT ?',
    );
  }

  private get k() {
    return this.ctx.db.kysely;
  }

  private get sqlite() {
    return this.ctx.db.engine === 'sqlite';
  }

  /** Places whose document holds every term, at most `cap`, through the text index. */
  private async placesByText(terms: string[], cap: number): Promise<number[]> {
    this.textIndexAsked++;
    if (this.text) return this.text.all(ftsQuery(terms), cap).map((r) => r.seq);
    const rows = this.sqlite
      ? await sql<{ seq: number }>`
          SELECT rowid AS seq FROM place_fts WHERE place_fts MATCH ${ftsQuery(terms)} LIMIT ${cap}`.execute(
          this.k,
        )
      : await sql<{ seq: number }>`
          SELECT seq FROM place_search
          WHERE ${sql.join(
            terms.map((t) => sql`body LIKE ${likePattern(t)}`),
            sql` AND `,
          )}
          LIMIT ${cap}`.execute(this.k);
    return rows.rows.map((r) => Number(r.seq));
  }

  /**
   * The matches the text index gives, at most TEXT_CAP, and whether there are that many (then
   * the text is common). The index is asked one word at a time (a word that many places hold
   * answers its first TEXT_CAP at once, where asking for several together would walk their
   * whole lists to find the few places that hold them all); the rarest word's places are every
   * candidate, checked for the other words on their documents. A word fewer than TEXT_CAP
   * places hold is found through the index of places' rare trigrams when it has one.
   */
  private async textMatches(
    index: PlaceIndex,
    terms: string[],
  ): Promise<{ seqs: number[]; common: boolean }> {
    let rarest: number[] | undefined;
    for (const term of terms.filter(indexable)) {
      // A rare word is found in memory; the index is asked for the others.
      let seqs = index.matching(Buffer.from(term, 'utf8'), TEXT_CAP);
      if (!seqs) {
        if (rarest) await yieldTurn();
        seqs = await this.placesByText([term], TEXT_CAP);
      }
      if (!rarest || seqs.length < rarest.length) rarest = seqs;
      if (seqs.length === 0) break;
    }
    const seqs = rarest ?? [];
    const common = seqs.length >= TEXT_CAP;
    if (terms.length === 1) return { seqs, common };
    const bytes = termBytes(terms);
    return { seqs: seqs.filter((seq) => index.holds(seq, bytes)), common };
  }

  /** The first dish names of each of these places whose name holds every term, in menu order. */
  private matchingDishes(index: PlaceIndex, seqs: number[], terms: string[]): string[][] {
    const memo = new Map<number, boolean>();
    return seqs.map((seq) => index.dishesWhere(seq, containsAll, terms, memo, DISHES_SHOWN));
  }

  /**
   * The first SEARCH_LIMIT of these places, nearest first with a point, best rated first
   * without; places the index no longer holds are left out.
   */
  private ranked(index: PlaceIndex, seqs: number[], lat?: number, lng?: number): number[] {
    const out: Located[] = [];
    for (const seq of seqs) {
      const place = index.locate(seq);
      if (!place) continue;
      const distance =
        lat === undefined || lng === undefined ? 0 : distanceM(lat, lng, place.lat, place.lng);
      out.push({ seq, score: place.score, distance });
    }
    out.sort(
      lat !== undefined && lng !== undefined
        ? (a, b) => a.distance - b.distance || a.seq - b.seq
        : (a, b) => b.score - a.score || a.seq - b.seq,
    );
    return out.slice(0, SEARCH_LIMIT).map((r) => r.seq);
  }

  /**
   * The matching places nearest to the point, into `this.found` in the order found: boxes
   * around it, growing, each new place in them checked, until the box's inscribed circle holds
   * enough matches. Bounded like the nearby list: no box beyond MAX_REACH_M, and no more than
   * the budget of places read, counting the spatial index's rows and the documents checked
   * alike. Short of that it is not complete. Synchronous: the found rows are read before the
   * next search can write them.
   */
  private nearestMatching(
    index: PlaceIndex,
    lat: number,
    lng: number,
    terms: string[],
    start: number,
  ): { half: number; complete: boolean } {
    let checked = 0;
    const found = this.found;
    found.count = 0;
    const holds = index.remembering(terms);
    let half = Math.min(start, MAX_REACH_M);
    let budget = 2 * this.nearbyBudget;
    /** The last box read: each box holds it (they grow), and its places were all checked. */
    let before: Box | undefined;
    for (;;) {
      const cap = Math.min(this.nearbyBudget, budget);
      const area = boxAround(lat, lng, half);
      const rows = this.rows;
      const read = this.ctx.catalog.inBoxRows(index, area, cap, rows);
      budget -= read;
      // A full read may have left places of the box out: what it holds is checked, no more.
      const partial = read >= cap;
      // Each place of the box not in the last one, as long as the budget lasts.
      let fresh = 0;
      const room = this.nearbyBudget - checked;
      for (let i = 0; i < read && fresh < room; i++) {
        const pLat = rows.lats[i]!;
        const pLng = rows.lngs[i]!;
        if (before && within(pLat, pLng, before)) continue;
        fresh++;
        const seq = rows.seqs[i]!;
        if (holds(seq)) found.push(seq, distanceM(lat, lng, pLat, pLng));
      }
      before = area;
      checked += fresh;
      this.documentsRead += fresh;
      // A metre of slack at the circle's edge (the rule of the spatial index's 32-bit floats).
      let inside = 0;
      for (let f = 0; f < found.count; f++) if (found.distances[f]! <= half - 1) inside++;
      const complete = !partial && inside >= SEARCH_LIMIT;
      if (complete || partial || half >= MAX_REACH_M || budget <= 0) return { half, complete };
      if (checked >= this.nearbyBudget) return { half, complete: false };
      // Grow by the density of matches seen so far, but by a few times at most: every place
      // in the box is read.
      half = Math.min(
        MAX_REACH_M,
        half *
          (inside > 0 ? Math.min(3, Math.max(1.3, Math.sqrt((SEARCH_LIMIT * 1.2) / inside))) : 2),
      );
    }
  }

  private rememberCommon(key: string, half: number): void {
    this.common.delete(key);
    if (this.common.size >= COMMON_TEXTS) {
      const oldest = this.common.keys().next().value;
      if (oldest !== undefined) this.common.delete(oldest);
    }
    this.common.set(key, { half, at: Date.now() });
  }

  /**
   * Places that match the query text, nearest first when a point is given and best rated
   * first otherwise, at most SEARCH_LIMIT, each with the names of its matching dishes.
   */
  async search(query: string, lat?: number, lng?: number): Promise<SearchHit[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return [];
    const index = await this.ctx.catalog.sync();
    const here = lat !== undefined && lng !== undefined;
    const key = terms.join('\u0001');
    const known = this.common.get(key);
    const fresh = known !== undefined && Date.now() - known.at < COMMON_TTL_MS;
    const byText =
      here && fresh ? { seqs: [], common: true } : await this.textMatches(index, terms);
    const seqs = byText.seqs;
    const common = byText.common;
    let chosen: number[];
    if (common && here) {
      // A box remembered from a sparse area must not read a dense one whole at once.
      const start = fresh ? Math.min(known.half / 1.5, MAX_START_HALF_M) : 1000;
      const { half, complete } = this.nearestMatching(index, lat, lng, terms, start);
      this.rememberCommon(key, half);
      const { seqs: foundSeqs, distances } = this.found;
      const near = this.found.nearest(SEARCH_LIMIT * 2);
      if (complete) {
        chosen = near
          .sort((a, b) => distances[a]! - distances[b]! || foundSeqs[a]! - foundSeqs[b]!)
          .slice(0, SEARCH_LIMIT)
          .map((f) => foundSeqs[f]!);
      } else {
        const candidates = near.map((f) => foundSeqs[f]!);
        // The matches around are too few within the budget: the text index's share of them,
        // wherever they are, completes the answer.
        const far = fresh ? (await this.textMatches(index, terms)).seqs : seqs;
        const had = new Set(candidates);
        candidates.push(...far.filter((seq) => !had.has(seq)));
        // Located again after the wait: a place may have moved or gone meanwhile.
        chosen = this.ranked(index, candidates, lat, lng);
      }
    } else {
      chosen = this.ranked(index, seqs, lat, lng);
    }
    const dishes = this.matchingDishes(index, chosen, terms);
    return chosen.map((seq, i) => ({ seq, dishes: dishes[i]! }));
  }
}
