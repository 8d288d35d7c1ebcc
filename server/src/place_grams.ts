/**
 * Which documents of the index hold a byte trigram, for the trigrams few documents hold: a
 * text with such a trigram (one restaurant's number, a rare name) is found by intersecting a
 * few short lists and checking what is left, instead of asking the database's text index.
 * Trigrams of common words have no list (the memory goes to the rare ones): a text made of
 * them only is left to the text index.
 */

/** Trigram key of three bytes. */
const gramAt = (bytes: Buffer, i: number) =>
  (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;

export class GramIndex {
  /** Every trigram some document holds, ascending. */
  private readonly keys: Uint32Array;
  /** Where each trigram's list starts and ends in `slots`; empty for a trigram without one. */
  private readonly from: Uint32Array;
  private readonly to: Uint32Array;
  /** Slots of the documents holding each listed trigram, ascending per list. */
  private readonly slots: Int32Array;
  /** Room for intersections, as long as the longest list (an answer is read before the next). */
  private readonly scratch: [Int32Array, Int32Array];

  /**
   * Lists for the rarest trigrams of the documents (`starts`/`lengths` into `text`, by slot),
   * as many as `budget` entries hold.
   */
  constructor(text: Buffer, starts: Uint32Array, lengths: Uint32Array, budget: number) {
    const n = starts.length;
    // Occurrences per trigram, then (reused) each listed trigram's list number.
    const counts = new Int32Array(1 << 24);
    const found: number[] = [];
    for (let s = 0; s < n; s++) {
      const end = starts[s]! + lengths[s]! - 2;
      for (let i = starts[s]!; i < end; i++) {
        const key = gramAt(text, i);
        if (counts[key]!++ === 0) found.push(key);
      }
    }
    // The rarest first, until the budget is spent.
    const rarest = [...found].sort((a, b) => counts[a]! - counts[b]! || a - b);
    let spent = 0;
    const listed = new Set<number>();
    for (const key of rarest) {
      if (spent + counts[key]! > budget) break;
      spent += counts[key]!;
      listed.add(key);
    }
    const keys = Uint32Array.from(found).sort();
    this.keys = keys;
    this.from = new Uint32Array(keys.length);
    this.to = new Uint32Array(keys.length);
    let at = 0;
    let longest = 0;
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k]!;
      this.from[k] = at;
      this.to[k] = at;
      if (!listed.has(key)) continue;
      at += counts[key]!;
      longest = Math.max(longest, counts[key]!);
      counts[key] = -(k + 1);
    }
    this.slots = new Int32Array(at);
    this.scratch = [new Int32Array(longest), new Int32Array(longest)];
    for (let s = 0; s < n; s++) {
      const end = starts[s]! + lengths[s]! - 2;
      for (let i = starts[s]!; i < end; i++) {
        const list = counts[gramAt(text, i)]!;
        if (list >= 0) continue;
        const k = -list - 1;
        const next = this.to[k]!;
        // A trigram twice in one document is listed once (the slots come in order).
        if (next > this.from[k]! && this.slots[next - 1] === s) continue;
        this.slots[next] = s;
        this.to[k] = next + 1;
      }
    }
  }

  get bytes(): number {
    return (
      this.keys.byteLength +
      this.from.byteLength +
      this.to.byteLength +
      this.slots.byteLength +
      2 * this.scratch[0].byteLength
    );
  }

  /**
   * Slots whose document may hold `term` (at least three bytes), ascending: every one that
   * does is among them. Undefined when no trigram of the term has a list, or when more than
   * `most` remain. The answer may share memory with the next one: read it first.
   */
  candidates(term: Buffer, most: number): Int32Array | undefined {
    const lists: Array<[number, number, number]> = [];
    for (let i = 0; i + 2 < term.length; i++) {
      const k = this.find(gramAt(term, i));
      // A trigram no document holds: none holds the term.
      if (k < 0) return new Int32Array(0);
      if (this.to[k]! > this.from[k]!) lists.push([this.from[k]!, this.to[k]!, i]);
    }
    if (lists.length === 0) return undefined;
    lists.sort((a, b) => a[1] - a[0] - (b[1] - b[0]));
    // Overlapping trigrams mostly come together ("123" and "234" in every "1234"): the shortest
    // list is cut first by one apart from it, unless that one is much longer.
    const apart = lists.findIndex((l, at) => at > 0 && Math.abs(l[2] - lists[0]![2]) >= 3);
    if (apart > 1 && lists[apart]![1] - lists[apart]![0] <= 2 * (lists[1]![1] - lists[1]![0])) {
      lists.splice(1, 0, ...lists.splice(apart, 1));
    }
    let kept = this.slots.subarray(lists[0]![0], lists[0]![1]);
    for (let l = 1; l < lists.length && kept.length > 0; l++) {
      kept = intersect(kept, this.slots, lists[l]![0], lists[l]![1], this.scratch[l & 1]!);
    }
    return kept.length > most ? undefined : kept;
  }

  private find(key: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this.keys[mid]!;
      if (at === key) return mid;
      if (at < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

/** The slots of `a` that are also in `list[from, to)`, both ascending, written into `out`. */
function intersect(
  a: Int32Array,
  list: Int32Array,
  from: number,
  to: number,
  out: Int32Array,
): Int32Array {
  let n = 0;
  if (a.length * 4 < to - from) {
    // A few against a long list: each found by galloping from where the last one was.
    let lo = from;
    for (const x of a) {
      let step = 1;
      let hi = lo;
      while (hi < to && list[hi]! < x) {
        lo = hi + 1;
        hi += step;
        step *= 2;
      }
      if (hi > to) hi = to;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (list[mid]! < x) lo = mid + 1;
        else hi = mid;
      }
      if (lo === to) break;
      if (list[lo] === x) out[n++] = x;
    }
    return out.subarray(0, n);
  }
  let i = 0;
  let j = from;
  while (i < a.length && j < to) {
    const x = a[i]!;
    const y = list[j]!;
    if (x === y) {
      out[n++] = x;
      i++;
      j++;
    } else if (x < y) i++;
    else j++;
  }
  return out.subarray(0, n);
}
