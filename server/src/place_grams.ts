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

/**
 * Four digits in a row are keyed too, where no trigram of UTF-8 text can be (a 0xff byte):
 * digits make few distinct trigrams, so a number's trigram lists are long, and its
 * four-digit lists far shorter.
 */
const DIGITS = 0xff0000;
/** A byte's digit, −1 for another byte. */
const digitAt = (byte: number) => (byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : -1);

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
    const count = (key: number) => {
      if (counts[key]!++ === 0) found.push(key);
    };
    for (let s = 0; s < n; s++) eachKey(text, starts[s]!, starts[s]! + lengths[s]!, count);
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
    let slot = 0;
    const enlist = (key: number) => {
      const list = counts[key]!;
      if (list >= 0) return;
      const k = -list - 1;
      const next = this.to[k]!;
      // A key twice in one document is listed once (the slots come in order).
      if (next > this.from[k]! && this.slots[next - 1] === slot) return;
      this.slots[next] = slot;
      this.to[k] = next + 1;
    };
    for (; slot < n; slot++) eachKey(text, starts[slot]!, starts[slot]! + lengths[slot]!, enlist);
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
    const lists: Array<[number, number]> = [];
    let none = false;
    eachKey(term, 0, term.length, (key) => {
      const k = this.find(key);
      // A key no document holds: none holds the term.
      if (k < 0) none = true;
      else if (this.to[k]! > this.from[k]!) lists.push([this.from[k]!, this.to[k]!]);
    });
    if (none) return new Int32Array(0);
    if (lists.length === 0) return undefined;
    lists.sort((a, b) => a[1] - a[0] - (b[1] - b[0]));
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

/** Each trigram key of `bytes[from, end)`, and each key of four digits in a row. */
function eachKey(bytes: Buffer, from: number, end: number, visit: (key: number) => void): void {
  let digits = 0;
  let number = 0;
  for (let i = from; i < end; i++) {
    if (i + 2 < end) visit(gramAt(bytes, i));
    const digit = digitAt(bytes[i]!);
    if (digit < 0) {
      digits = 0;
      continue;
    }
    number = (number * 10 + digit) % 10_000;
    if (++digits >= 4) visit(DIGITS | number);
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
  if (a.length * 16 < to - from) {
    // A few against a long list: each looked up in what is left of it.
    let lo = from;
    for (const x of a) {
      let hi = to;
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
