/**
 * Every restaurant's position, score and folded search document in a few typed arrays and one
 * text buffer, ordered by grid cell: a box read is a binary search and a scan per row of cells,
 * and a document check a byte search in memory. One per process; the catalogue keeps it in
 * step with the database (catalog.ts). Places changed after the build live in a small overlay
 * until the next compaction.
 */

import { GramIndex } from './place_grams.ts';
import { frequentWords, WordSets } from './place_words.ts';

/** Grid cells: 0.005° of latitude (about 560 m) by 0.008° of longitude (about 500 m at 55°). */
const CELL_LAT = 0.005;
const CELL_LNG = 0.008;
const ROWS = Math.ceil(180 / CELL_LAT) + 1;
const COLS = Math.ceil(360 / CELL_LNG) + 1;
/** Changed places held beside the sorted arrays before they are merged into them. */
const OVERLAY_LIMIT = 4096;
/** Entries of the rare trigrams' lists per place (4 bytes each), and at least (a small city's all). */
const GRAM_ENTRIES_PER_PLACE = 10;
const GRAM_ENTRIES_AT_LEAST = 1 << 20;
/** Most documents a rare text's trigram lists may leave to check; more go to the text index. */
const GRAM_CANDIDATES = 2000;
/** Bytes of documents one unremembered check searches at once (a run of neighbours). */
const LOOK_AHEAD = 8 * 1024;
/** Words whose result per document is remembered (2 bits a place each, 250 KB at 1M). */
const WORDS_REMEMBERED = 8;

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_LAT)));
const colOf = (lng: number) => Math.min(COLS - 1, Math.max(0, Math.floor((lng + 180) / CELL_LNG)));
const cellOf = (lat: number, lng: number) => rowOf(lat) * COLS + colOf(lng);

/**
 * One place as the database gives it: `body` is its search document, `dishes` its dish names
 * in menu order, each followed by DISH_END.
 */
export interface IndexedPlace {
  seq: number;
  lat: number;
  lng: number;
  score: number;
  body: string;
  dishes: string;
}

/** Ends each dish name in `dishes`: the unit separator, a control character no name holds. */
export const DISH_END = '\u001f';

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Places read from a box: seq, latitude and longitude by row, in arrays that grow as needed. */
export class BoxRows {
  seqs = new Int32Array(256);
  lats = new Float64Array(256);
  lngs = new Float64Array(256);
  /** Room for the reader's own use by row (a distance), as long as the others. */
  distances = new Float64Array(256);

  /** Writes row `at`; answers the count after it. */
  put(at: number, seq: number, lat: number, lng: number): number {
    if (at >= this.seqs.length) this.grow();
    this.seqs[at] = seq;
    this.lats[at] = lat;
    this.lngs[at] = lng;
    return at + 1;
  }

  private grow(): void {
    const size = this.seqs.length * 2;
    const seqs = new Int32Array(size);
    seqs.set(this.seqs);
    const lats = new Float64Array(size);
    lats.set(this.lats);
    const lngs = new Float64Array(size);
    lngs.set(this.lngs);
    this.seqs = seqs;
    this.lats = lats;
    this.lngs = lngs;
    this.distances = new Float64Array(size);
  }
}

interface Loose {
  lat: number;
  lng: number;
  score: number;
  /** The folded document. */
  text: Buffer;
  dishes: string[];
}

const namesOf = (dishes: string) => {
  const names = dishes.split(DISH_END);
  names.pop();
  return names;
};

/** Names decoded and kept at once, per table (menus repeat a few names many times). */
const NAMES_DECODED = 20_000;

/**
 * The distinct dish names of an index, numbered, as one UTF-8 buffer: a place holds numbers
 * (4 bytes a dish), and a name many menus share is held once.
 */
class NameTable {
  private readonly decoded = new Map<number, string>();

  constructor(
    private readonly text: Buffer,
    /** Where name i starts; it ends where name i + 1 starts. */
    private readonly starts: Uint32Array,
  ) {}

  get bytes(): number {
    return this.text.length + this.starts.byteLength;
  }

  name(id: number): string {
    let name = this.decoded.get(id);
    if (name === undefined) {
      name = this.text.toString('utf8', this.starts[id]!, this.starts[id + 1]!);
      if (this.decoded.size >= NAMES_DECODED)
        this.decoded.delete(this.decoded.keys().next().value!);
      this.decoded.set(id, name);
    }
    return name;
  }
}

/** Numbers the names while an index is built (the map is dropped with the builder). */
class DishNames {
  private readonly ids = new Map<string, number>();
  private text = Buffer.allocUnsafeSlow(1 << 12);
  private used = 0;
  private starts: number[] = [0];

  id(name: string): number {
    let id = this.ids.get(name);
    if (id === undefined) {
      const size = Buffer.byteLength(name, 'utf8');
      if (this.used + size > this.text.length) {
        const bigger = Buffer.allocUnsafeSlow(Math.max(this.text.length * 2, this.used + size));
        this.text.copy(bigger, 0, 0, this.used);
        this.text = bigger;
      }
      this.used += this.text.write(name, this.used, 'utf8');
      id = this.ids.size;
      this.ids.set(name, id);
      this.starts.push(this.used);
    }
    return id;
  }

  table(): NameTable {
    return new NameTable(
      Buffer.from(this.text.subarray(0, this.used)),
      Uint32Array.from(this.starts),
    );
  }
}

/** Slot order sorted by cell, stable (two passes of a 16-bit radix sort). */
function orderByCell(keys: Uint32Array, n: number): Uint32Array {
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let next = new Uint32Array(n);
  const counts = new Uint32Array(65537);
  for (const shift of [0, 16]) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[((keys[order[i]!]! >>> shift) & 0xffff) + 1]!++;
    for (let d = 1; d <= 65536; d++) counts[d]! += counts[d - 1]!;
    for (let i = 0; i < n; i++) next[counts[(keys[order[i]!]! >>> shift) & 0xffff]!++] = order[i]!;
    [order, next] = [next, order];
  }
  return order;
}

/** Collects places, then sorts them into an index. */
export class PlaceIndexBuilder {
  private n = 0;
  private seqs = new Int32Array(1024);
  private lats = new Float64Array(1024);
  private lngs = new Float64Array(1024);
  private scores = new Float64Array(1024);
  private starts = new Uint32Array(1024);
  private lengths = new Uint32Array(1024);
  /** Each place's first entry in `dishIds` (its last is the next place's first). */
  private dishFrom = new Uint32Array(1024);
  private dishIds = new Uint32Array(4096);
  private dishCount = 0;
  private readonly names = new DishNames();
  private text = Buffer.allocUnsafeSlow(1 << 16);
  private used = 0;

  /**
   * One place: its document as the database stores it (folded here to lower case) and its
   * dish names (each followed by DISH_END), or the folded document's bytes and the names.
   */
  add(seq: number, lat: number, lng: number, score: number, body: string, dishes: string): void {
    const folded = body.toLowerCase();
    // The text is written straight into the buffer: no small buffer per place.
    this.reserve(folded.length * 3);
    const i = this.next(seq, lat, lng, score);
    this.place(i, this.text.write(folded, this.used, 'utf8'), namesOf(dishes));
  }

  addBytes(seq: number, lat: number, lng: number, score: number, text: Buffer, dishes: string[]) {
    this.reserve(text.length);
    const i = this.next(seq, lat, lng, score);
    text.copy(this.text, this.used);
    this.place(i, text.length, dishes);
  }

  addPlace(place: IndexedPlace): void {
    this.add(place.seq, place.lat, place.lng, place.score, place.body, place.dishes);
  }

  private reserve(bytes: number): void {
    if (this.used + bytes <= this.text.length) return;
    const bigger = Buffer.allocUnsafeSlow(Math.max(this.text.length * 2, this.used + bytes));
    this.text.copy(bigger, 0, 0, this.used);
    this.text = bigger;
  }

  private next(seq: number, lat: number, lng: number, score: number): number {
    if (this.n === this.seqs.length) this.grow();
    const i = this.n++;
    this.seqs[i] = seq;
    this.lats[i] = lat;
    this.lngs[i] = lng;
    this.scores[i] = score;
    return i;
  }

  private place(i: number, bodyLength: number, dishes: readonly string[]): void {
    this.starts[i] = this.used;
    this.lengths[i] = bodyLength;
    this.used += bodyLength;
    this.dishFrom[i] = this.dishCount;
    if (this.dishCount + dishes.length > this.dishIds.length) {
      const bigger = new Uint32Array(
        Math.max(this.dishIds.length * 2, this.dishCount + dishes.length),
      );
      bigger.set(this.dishIds);
      this.dishIds = bigger;
    }
    for (const name of dishes) this.dishIds[this.dishCount++] = this.names.id(name);
  }

  private grow(): void {
    const size = this.seqs.length * 2;
    const widen = <T extends Int32Array | Uint32Array | Float64Array>(
      old: T,
      make: (n: number) => T,
    ) => {
      const fresh = make(size);
      fresh.set(old);
      return fresh;
    };
    this.seqs = widen(this.seqs, (n) => new Int32Array(n));
    this.lats = widen(this.lats, (n) => new Float64Array(n));
    this.lngs = widen(this.lngs, (n) => new Float64Array(n));
    this.scores = widen(this.scores, (n) => new Float64Array(n));
    this.starts = widen(this.starts, (n) => new Uint32Array(n));
    this.lengths = widen(this.lengths, (n) => new Uint32Array(n));
    this.dishFrom = widen(this.dishFrom, (n) => new Uint32Array(n));
  }

  build(): PlaceIndex {
    const n = this.n;
    const keys = new Uint32Array(n);
    for (let i = 0; i < n; i++) keys[i] = cellOf(this.lats[i]!, this.lngs[i]!);
    const order = orderByCell(keys, n);
    const pick = <T extends Int32Array | Uint32Array | Float64Array>(from: T, into: T) => {
      for (let s = 0; s < n; s++) into[s] = from[order[s]!]!;
      return into;
    };
    // The text is copied in cell order too, so that neighbours' documents share cache lines.
    const starts = pick(this.starts, new Uint32Array(n));
    const lengths = pick(this.lengths, new Uint32Array(n));
    const text = Buffer.allocUnsafeSlow(Math.max(this.used, 1));
    let at = 0;
    for (let s = 0; s < n; s++) {
      this.text.copy(text, at, starts[s]!, starts[s]! + lengths[s]!);
      starts[s] = at;
      at += lengths[s]!;
    }
    const dishFrom = new Uint32Array(n + 1);
    const dishIds = new Uint32Array(this.dishCount);
    let dish = 0;
    for (let s = 0; s < n; s++) {
      const i = order[s]!;
      const last = i + 1 < this.n ? this.dishFrom[i + 1]! : this.dishCount;
      dishFrom[s] = dish;
      for (let d = this.dishFrom[i]!; d < last; d++) dishIds[dish++] = this.dishIds[d]!;
    }
    dishFrom[n] = dish;
    return new PlaceIndex({
      seqs: pick(this.seqs, new Int32Array(n)),
      lats: pick(this.lats, new Float64Array(n)),
      lngs: pick(this.lngs, new Float64Array(n)),
      scores: pick(this.scores, new Float64Array(n)),
      keys: pick(keys, new Uint32Array(n)),
      starts,
      lengths,
      dishFrom,
      dishIds,
      names: this.names.table(),
      text,
    });
  }
}

export class PlaceIndex {
  private readonly seqs: Int32Array;
  private readonly lats: Float64Array;
  private readonly lngs: Float64Array;
  private readonly scores: Float64Array;
  /** Cell of each slot, ascending. */
  private readonly keys: Uint32Array;
  /** Where each slot's folded document starts in `text`, and its length. */
  private readonly starts: Uint32Array;
  private readonly lengths: Uint32Array;
  /** Each slot's dishes: `dishIds[dishFrom[s], dishFrom[s + 1])`, numbers in `names`. */
  private readonly dishFrom: Uint32Array;
  private readonly dishIds: Uint32Array;
  private readonly names: NameTable;
  private readonly text: Buffer;
  /** Slot of each seq (−1: none); a slot whose place changed or went is marked dead. */
  private readonly slotOfSeq: Int32Array | Map<number, number>;
  private readonly dead: Uint8Array;
  /** Places changed or added since the build, by seq (their old slots are dead). */
  private readonly overlay = new Map<number, Loose>();
  /** The rare trigrams' documents, by slot (the overlay is checked whole). */
  private readonly grams: GramIndex;
  /** The most frequent words' exact sets of slots (the overlay is checked whole). */
  private readonly words: WordSets;
  /** For words checked lately, per slot: 0 not yet, 1 absent, 3 present (2 bits a slot). */
  private readonly known = new Map<string, Uint8Array>();
  /** Places indexed. */
  size: number;

  constructor(parts: {
    seqs: Int32Array;
    lats: Float64Array;
    lngs: Float64Array;
    scores: Float64Array;
    keys: Uint32Array;
    starts: Uint32Array;
    lengths: Uint32Array;
    dishFrom: Uint32Array;
    dishIds: Uint32Array;
    names: NameTable;
    text: Buffer;
  }) {
    this.seqs = parts.seqs;
    this.lats = parts.lats;
    this.lngs = parts.lngs;
    this.scores = parts.scores;
    this.keys = parts.keys;
    this.starts = parts.starts;
    this.lengths = parts.lengths;
    this.dishFrom = parts.dishFrom;
    this.dishIds = parts.dishIds;
    this.names = parts.names;
    this.text = parts.text;
    const n = this.seqs.length;
    let top = 0;
    for (let s = 0; s < n; s++) top = Math.max(top, this.seqs[s]!);
    // A table by seq while seqs are about as many as places; a map when they are sparse.
    if (top < 4 * n + 1024) {
      const table = new Int32Array(top + 1).fill(-1);
      for (let s = 0; s < n; s++) table[this.seqs[s]!] = s;
      this.slotOfSeq = table;
    } else {
      this.slotOfSeq = new Map();
      for (let s = 0; s < n; s++) this.slotOfSeq.set(this.seqs[s]!, s);
    }
    this.dead = new Uint8Array(n);
    this.size = n;
    const budget = Math.max(GRAM_ENTRIES_PER_PLACE * n, GRAM_ENTRIES_AT_LEAST);
    this.grams = new GramIndex(this.text, this.starts, this.lengths, budget);
    this.words = new WordSets(
      this.text,
      this.starts,
      this.lengths,
      frequentWords(this.text, this.starts, this.lengths),
    );
  }

  static of(places: Iterable<IndexedPlace>): PlaceIndex {
    const builder = new PlaceIndexBuilder();
    for (const place of places) builder.addPlace(place);
    return builder.build();
  }

  /** Bytes the index holds (typed arrays, text, overlay). */
  get bytes(): number {
    let overlay = 0;
    for (const loose of this.overlay.values()) overlay += 64 + loose.text.length;
    return (
      this.seqs.byteLength +
      this.lats.byteLength +
      this.lngs.byteLength +
      this.scores.byteLength +
      this.keys.byteLength +
      this.starts.byteLength +
      this.lengths.byteLength +
      this.dishFrom.byteLength +
      this.dishIds.byteLength +
      this.names.bytes +
      this.text.length +
      (this.slotOfSeq instanceof Map ? this.slotOfSeq.size * 40 : this.slotOfSeq.byteLength) +
      this.dead.byteLength +
      this.grams.bytes +
      this.words.bytes +
      WORDS_REMEMBERED * ((this.seqs.length + 3) >>> 2) +
      overlay
    );
  }

  private slot(seq: number): number {
    const table = this.slotOfSeq;
    const slot =
      table instanceof Map
        ? (table.get(seq) ?? -1)
        : seq >= 0 && seq < table.length
          ? table[seq]!
          : -1;
    return slot >= 0 && this.dead[slot] === 0 ? slot : -1;
  }

  /** A place's position and score, if indexed. */
  locate(seq: number): { lat: number; lng: number; score: number } | undefined {
    const loose = this.overlay.get(seq);
    if (loose) return { lat: loose.lat, lng: loose.lng, score: loose.score };
    const slot = this.slot(seq);
    if (slot < 0) return undefined;
    return { lat: this.lats[slot]!, lng: this.lngs[slot]!, score: this.scores[slot]! };
  }

  /** Whether the place's document holds every term (UTF-8 of folded words). */
  holds(seq: number, terms: readonly Buffer[]): boolean {
    const loose = this.overlay.get(seq);
    let doc: Buffer;
    if (loose) {
      doc = loose.text;
    } else {
      const slot = this.slot(seq);
      if (slot < 0) return false;
      doc = this.text.subarray(this.starts[slot]!, this.starts[slot]! + this.lengths[slot]!);
    }
    for (const term of terms) if (doc.indexOf(term) < 0) return false;
    return true;
  }

  /**
   * A check of places' documents for every one of these folded words, each answer remembered
   * for the next check of the same word (the words many searches ask for, near many points).
   */
  remembering(words: readonly string[]): (seq: number) => boolean {
    // A frequent word's exact set needs no remembering.
    const exact: Uint32Array[] = [];
    const terms: Array<{ bytes: Buffer; known: Uint8Array }> = [];
    for (const word of words) {
      const set = this.words.of(word);
      if (set) {
        exact.push(set);
        continue;
      }
      let known = this.known.get(word);
      if (known) {
        this.known.delete(word);
      } else {
        known = new Uint8Array((this.seqs.length + 3) >>> 2);
        if (this.known.size >= WORDS_REMEMBERED) this.known.delete(this.known.keys().next().value!);
      }
      this.known.set(word, known);
      terms.push({ bytes: Buffer.from(word, 'utf8'), known });
    }
    /** The words' bytes, for the changed places (made when one is met). */
    let plain: Buffer[] | undefined;
    return (seq) => {
      if (this.overlay.has(seq)) {
        plain ??= words.map((word) => Buffer.from(word, 'utf8'));
        return this.holds(seq, plain);
      }
      const slot = this.slot(seq);
      if (slot < 0) return false;
      for (const set of exact) if (((set[slot >>> 5]! >>> (slot & 31)) & 1) === 0) return false;
      const at = slot >>> 2;
      const shift = (slot & 3) << 1;
      for (const { bytes, known } of terms) {
        const seen = (known[at]! >>> shift) & 3;
        if (seen === 1) return false;
        if (seen === 3) continue;
        if (!this.learn(bytes, known, slot)) return false;
      }
      return true;
    };
  }

  /**
   * Whether the slot's document holds `term`, remembered in `known` with the answers for the
   * documents after it that one search of the text ahead settles (documents lie in slot order
   * in `text`, and neighbours are checked together): one byte search for a run of documents
   * instead of one each.
   */
  private learn(term: Buffer, known: Uint8Array, slot: number): boolean {
    const from = this.starts[slot]!;
    const end = Math.min(this.text.length, from + Math.max(LOOK_AHEAD, this.lengths[slot]!));
    const hit = this.text.subarray(from, end).indexOf(term);
    // No occurrence starts before `hit`, so a document ending before hit + term.length holds
    // none (even one the found occurrence runs across); without a hit, one ending by `end`.
    const limit = hit < 0 ? end : from + hit + term.length - 1;
    const n = this.starts.length;
    let s = slot;
    for (; s < n && this.starts[s]! + this.lengths[s]! <= limit; s++) {
      known[s >>> 2]! |= 1 << ((s & 3) << 1);
    }
    // The next document holds the occurrence whole if it starts in it.
    if (hit >= 0 && s < n && this.starts[s]! <= from + hit) known[s >>> 2]! |= 3 << ((s & 3) << 1);
    return ((known[slot >>> 2]! >>> ((slot & 3) << 1)) & 3) === 3;
  }

  /**
   * Every place whose document holds `term` (UTF-8 of a folded word), when fewer than `cap`
   * do and the rare trigrams' lists can tell; otherwise undefined.
   */
  matching(term: Buffer, cap: number): number[] | undefined {
    const slots = this.grams.candidates(term, GRAM_CANDIDATES);
    if (!slots) return undefined;
    const out: number[] = [];
    for (const s of slots) {
      if (this.dead[s] !== 0) continue;
      const from = this.starts[s]!;
      if (this.text.subarray(from, from + this.lengths[s]!).indexOf(term) >= 0) {
        out.push(this.seqs[s]!);
      }
    }
    for (const [seq, loose] of this.overlay) {
      if (loose.text.indexOf(term) >= 0) out.push(seq);
    }
    return out.length < cap ? out : undefined;
  }

  /**
   * The place's first `most` distinct dish names, in menu order, that `matches` accepts (with
   * `by`, so that a search passes a function made once). A name is asked about once per `memo`
   * (by its number in the index; the caller keeps one memo per text).
   */
  dishesWhere<T>(
    seq: number,
    matches: (name: string, by: T) => boolean,
    by: T,
    memo: Map<number, boolean>,
    most: number,
  ): string[] {
    const out: string[] = [];
    const loose = this.overlay.get(seq);
    if (loose) {
      for (const name of loose.dishes) {
        if (out.length >= most) break;
        if (!out.includes(name) && matches(name, by)) out.push(name);
      }
      return out;
    }
    const slot = this.slot(seq);
    if (slot < 0) return out;
    for (let d = this.dishFrom[slot]!; d < this.dishFrom[slot + 1]! && out.length < most; d++) {
      const id = this.dishIds[d]!;
      let accepted = memo.get(id);
      if (accepted === undefined) memo.set(id, (accepted = matches(this.names.name(id), by)));
      if (!accepted) continue;
      const name = this.names.name(id);
      if (!out.includes(name)) out.push(name);
    }
    return out;
  }

  /** The place's dish names in menu order (none when it is not indexed). */
  dishes(seq: number): string[] {
    const loose = this.overlay.get(seq);
    if (loose) return loose.dishes;
    const slot = this.slot(seq);
    if (slot < 0) return [];
    const names: string[] = [];
    for (let d = this.dishFrom[slot]!; d < this.dishFrom[slot + 1]!; d++) {
      names.push(this.names.name(this.dishIds[d]!));
    }
    return names;
  }

  /**
   * Places inside the box, at most `limit`, in cell order (a full answer means the box may
   * hold more), into `rows` (reused from read to read: no object per place): how many were
   * read. The rows hold until the next read into them.
   */
  inBoxRows(box: Box, limit: number, rows: BoxRows): number {
    let count = 0;
    const n = this.keys.length;
    if (limit <= 0) return 0;
    if (n > 0) {
      const fromCol = colOf(box.minLng);
      const toCol = colOf(box.maxLng);
      const fromRow = Math.max(rowOf(box.minLat), Math.floor(this.keys[0]! / COLS));
      const toRow = Math.min(rowOf(box.maxLat), Math.floor(this.keys[n - 1]! / COLS));
      rows: for (let row = fromRow; row <= toRow; row++) {
        const last = row * COLS + toCol;
        for (let s = this.lowerBound(row * COLS + fromCol); s < n && this.keys[s]! <= last; s++) {
          if (this.dead[s] !== 0) continue;
          const lat = this.lats[s]!;
          const lng = this.lngs[s]!;
          if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) {
            continue;
          }
          count = rows.put(count, this.seqs[s]!, lat, lng);
          if (count >= limit) break rows;
        }
      }
    }
    for (const [seq, loose] of this.overlay) {
      if (count >= limit) break;
      const { lat, lng } = loose;
      if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) continue;
      count = rows.put(count, seq, lat, lng);
    }
    return count;
  }

  private lowerBound(key: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Takes the database's current form of these places: `found` holds those that exist, the
   * others of `seqs` are gone. Answers the index to use from now on (a compacted one once the
   * overlay grows large).
   */
  apply(seqs: Iterable<number>, found: readonly IndexedPlace[]): PlaceIndex {
    const present = new Map(found.map((p) => [p.seq, p]));
    for (const seq of seqs) {
      const slot = this.slot(seq);
      const had = slot >= 0 || this.overlay.has(seq);
      if (slot >= 0) this.dead[slot] = 1;
      const place = present.get(seq);
      if (place) {
        if (!had) this.size++;
        this.overlay.set(seq, {
          lat: place.lat,
          lng: place.lng,
          score: place.score,
          text: Buffer.from(place.body.toLowerCase(), 'utf8'),
          dishes: namesOf(place.dishes),
        });
      } else {
        if (had) this.size--;
        this.overlay.delete(seq);
      }
    }
    return this.overlay.size > OVERLAY_LIMIT ? this.compact() : this;
  }

  /** The same places with the overlay merged into the sorted arrays. */
  private compact(): PlaceIndex {
    const builder = new PlaceIndexBuilder();
    for (let s = 0; s < this.seqs.length; s++) {
      if (this.dead[s] !== 0) continue;
      const from = this.starts[s]!;
      builder.addBytes(
        this.seqs[s]!,
        this.lats[s]!,
        this.lngs[s]!,
        this.scores[s]!,
        this.text.subarray(from, from + this.lengths[s]!),
        this.dishes(this.seqs[s]!),
      );
    }
    for (const [seq, loose] of this.overlay) {
      builder.addBytes(seq, loose.lat, loose.lng, loose.score, loose.text, loose.dishes);
    }
    return builder.build();
  }
}
