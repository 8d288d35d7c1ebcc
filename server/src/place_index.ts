/**
 * Every restaurant's position, score and folded search document in a few typed arrays and one
 * text buffer, ordered by grid cell: a box read is a binary search and a scan per row of cells,
 * and a document check a byte search in memory. One per process; the catalogue keeps it in
 * step with the database (catalog.ts). Places changed after the build live in a small overlay
 * until the next compaction.
 */

/** Grid cells: 0.005° of latitude (about 560 m) by 0.008° of longitude (about 500 m at 55°). */
const CELL_LAT = 0.005;
const CELL_LNG = 0.008;
const ROWS = Math.ceil(180 / CELL_LAT) + 1;
const COLS = Math.ceil(360 / CELL_LNG) + 1;
/** Changed places held beside the sorted arrays before they are merged into them. */
const OVERLAY_LIMIT = 4096;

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

/** A place found in a box: the shape the nearby readers rank. */
export interface BoxPoint {
  seq: number;
  lat: number;
  lng: number;
  distance: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

interface Loose {
  lat: number;
  lng: number;
  score: number;
  /** The folded document, then the dish names. */
  text: Buffer;
  bodyLength: number;
}

const namesOf = (bytes: Buffer) => {
  const names = bytes.toString('utf8').split(DISH_END);
  names.pop();
  return names;
};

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
  private dishLengths = new Uint32Array(1024);
  private text = Buffer.allocUnsafeSlow(1 << 16);
  private used = 0;

  /**
   * One place: its document as the database stores it (folded here to lower case) and its
   * dish names, or both already in the index's bytes (`text`, the document's `bodyLength`).
   */
  add(seq: number, lat: number, lng: number, score: number, body: string, dishes: string): void {
    const folded = body.toLowerCase();
    // The texts are written straight into the buffer: no small buffer per place.
    this.reserve((folded.length + dishes.length) * 3);
    const i = this.next(seq, lat, lng, score);
    const bodyLength = this.text.write(folded, this.used, 'utf8');
    const dishLength = this.text.write(dishes, this.used + bodyLength, 'utf8');
    this.place(i, bodyLength, dishLength);
  }

  addBytes(seq: number, lat: number, lng: number, score: number, text: Buffer, bodyLength: number) {
    this.reserve(text.length);
    const i = this.next(seq, lat, lng, score);
    text.copy(this.text, this.used);
    this.place(i, bodyLength, text.length - bodyLength);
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

  private place(i: number, bodyLength: number, dishLength: number): void {
    this.starts[i] = this.used;
    this.lengths[i] = bodyLength;
    this.dishLengths[i] = dishLength;
    this.used += bodyLength + dishLength;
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
    this.dishLengths = widen(this.dishLengths, (n) => new Uint32Array(n));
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
    const dishLengths = pick(this.dishLengths, new Uint32Array(n));
    const text = Buffer.allocUnsafeSlow(Math.max(this.used, 1));
    let at = 0;
    for (let s = 0; s < n; s++) {
      const size = lengths[s]! + dishLengths[s]!;
      this.text.copy(text, at, starts[s]!, starts[s]! + size);
      starts[s] = at;
      at += size;
    }
    return new PlaceIndex({
      seqs: pick(this.seqs, new Int32Array(n)),
      lats: pick(this.lats, new Float64Array(n)),
      lngs: pick(this.lngs, new Float64Array(n)),
      scores: pick(this.scores, new Float64Array(n)),
      keys: pick(keys, new Uint32Array(n)),
      starts,
      lengths,
      dishLengths,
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
  /** Where each slot's folded document starts in `text`, its length, then its dish names'. */
  private readonly starts: Uint32Array;
  private readonly lengths: Uint32Array;
  private readonly dishLengths: Uint32Array;
  private readonly text: Buffer;
  /** Slot of each seq (−1: none); a slot whose place changed or went is marked dead. */
  private readonly slotOfSeq: Int32Array | Map<number, number>;
  private readonly dead: Uint8Array;
  /** Places changed or added since the build, by seq (their old slots are dead). */
  private readonly overlay = new Map<number, Loose>();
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
    dishLengths: Uint32Array;
    text: Buffer;
  }) {
    this.seqs = parts.seqs;
    this.lats = parts.lats;
    this.lngs = parts.lngs;
    this.scores = parts.scores;
    this.keys = parts.keys;
    this.starts = parts.starts;
    this.lengths = parts.lengths;
    this.dishLengths = parts.dishLengths;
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
      this.dishLengths.byteLength +
      this.text.length +
      (this.slotOfSeq instanceof Map ? this.slotOfSeq.size * 40 : this.slotOfSeq.byteLength) +
      this.dead.byteLength +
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
      doc = loose.text.subarray(0, loose.bodyLength);
    } else {
      const slot = this.slot(seq);
      if (slot < 0) return false;
      doc = this.text.subarray(this.starts[slot]!, this.starts[slot]! + this.lengths[slot]!);
    }
    for (const term of terms) if (doc.indexOf(term) < 0) return false;
    return true;
  }

  /** The place's dish names in menu order (none when it is not indexed). */
  dishes(seq: number): string[] {
    const loose = this.overlay.get(seq);
    if (loose) return namesOf(loose.text.subarray(loose.bodyLength));
    const slot = this.slot(seq);
    if (slot < 0) return [];
    const from = this.starts[slot]! + this.lengths[slot]!;
    return namesOf(this.text.subarray(from, from + this.dishLengths[slot]!));
  }

  /**
   * Places inside the box, at most `limit`, in cell order (a full answer means the box may
   * hold more).
   */
  inBox(box: Box, limit: number): BoxPoint[] {
    const out: BoxPoint[] = [];
    const n = this.keys.length;
    if (n > 0 && limit > 0) {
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
          out.push({ seq: this.seqs[s]!, lat, lng, distance: 0 });
          if (out.length >= limit) break rows;
        }
      }
    }
    for (const [seq, loose] of this.overlay) {
      if (out.length >= limit) break;
      const { lat, lng } = loose;
      if (lat < box.minLat || lat > box.maxLat || lng < box.minLng || lng > box.maxLng) continue;
      out.push({ seq, lat, lng, distance: 0 });
    }
    return out;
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
        const body = Buffer.from(place.body.toLowerCase(), 'utf8');
        this.overlay.set(seq, {
          lat: place.lat,
          lng: place.lng,
          score: place.score,
          text: Buffer.concat([body, Buffer.from(place.dishes, 'utf8')]),
          bodyLength: body.length,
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
        this.text.subarray(from, from + this.lengths[s]! + this.dishLengths[s]!),
        this.lengths[s]!,
      );
    }
    for (const [seq, loose] of this.overlay) {
      builder.addBytes(seq, loose.lat, loose.lng, loose.score, loose.text, loose.bodyLength);
    }
    return builder.build();
  }
}
