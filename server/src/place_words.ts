/**
 * Exact sets of the documents that hold the catalogue's most frequent words, one bit a
 * document each, made once with the index: a search for such a word near a point tests a bit
 * per place instead of searching its document. The words are picked from a sample of the
 * documents; every document is then searched for all of them in one pass (Aho–Corasick over
 * the bytes), so a set holds exactly the documents in which the word's bytes occur, as a byte
 * search of each document would find them.
 */

/** Words that get a set, at most (n / 8 bytes each: 16 MB for 128 at 1M places). */
const MOST_WORDS = 128;
/** Least share of the sampled documents a word must be in to get one. */
const LEAST_SHARE = 0.001;
/** About how many documents are read to pick the words. */
const SAMPLED = 16_384;

/** Runs of three letters or digits or more: the words a searched text is made of. */
const WORD = /[\p{L}\p{N}]{3,}/gu;

/** The most frequent words of the documents (`starts`/`lengths` into `text`), from a sample. */
export function frequentWords(text: Buffer, starts: Uint32Array, lengths: Uint32Array): string[] {
  const n = starts.length;
  const step = Math.max(1, Math.floor(n / SAMPLED));
  const counts = new Map<string, number>();
  let sampled = 0;
  for (let s = 0; s < n; s += step) {
    sampled++;
    const doc = text.toString('utf8', starts[s]!, starts[s]! + lengths[s]!);
    for (const word of new Set(doc.match(WORD))) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  const least = Math.max(2, sampled * LEAST_SHARE);
  return [...counts]
    .filter(([, count]) => count >= least)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, MOST_WORDS)
    .map(([word]) => word);
}

export class WordSets {
  /** Word → bit s set when document s holds it. */
  private readonly sets = new Map<string, Uint32Array>();

  constructor(text: Buffer, starts: Uint32Array, lengths: Uint32Array, words: readonly string[]) {
    const n = starts.length;
    const patterns = words.map((word) => Buffer.from(word, 'utf8'));
    const sets = words.map(() => new Uint32Array((n + 31) >>> 5));
    words.forEach((word, i) => this.sets.set(word, sets[i]!));
    if (patterns.length === 0) return;
    // The automaton: a trie of the words' bytes, then every missing step filled through the
    // failure links, so each byte of a document is one table read.
    const most = 1 + patterns.reduce((sum, p) => sum + p.length, 0);
    const next = new Int32Array(most * 256).fill(-1);
    /** The word a state ends, −1 for none. */
    const ends = new Int32Array(most).fill(-1);
    let states = 1;
    patterns.forEach((pattern, id) => {
      let state = 0;
      for (const byte of pattern) {
        let to = next[state * 256 + byte]!;
        if (to < 0) next[state * 256 + byte] = to = states++;
        state = to;
      }
      ends[state] = id;
    });
    const fail = new Int32Array(states);
    /** The nearest state down the failure links that ends a word, −1 for none. */
    const also = new Int32Array(states).fill(-1);
    const queue: number[] = [];
    for (let byte = 0; byte < 256; byte++) {
      const to = next[byte]!;
      if (to < 0) next[byte] = 0;
      else queue.push(to);
    }
    for (let q = 0; q < queue.length; q++) {
      const state = queue[q]!;
      const back = fail[state]!;
      for (let byte = 0; byte < 256; byte++) {
        const to = next[state * 256 + byte]!;
        const fallback = next[back * 256 + byte]!;
        if (to < 0) {
          next[state * 256 + byte] = fallback;
        } else {
          fail[to] = fallback;
          also[to] = ends[fallback]! >= 0 ? fallback : also[fallback]!;
          queue.push(to);
        }
      }
    }
    const emits = new Uint8Array(states);
    for (let state = 0; state < states; state++) {
      emits[state] = ends[state]! >= 0 || also[state]! >= 0 ? 1 : 0;
    }
    // Each document from the automaton's start: no match runs across two documents.
    for (let s = 0; s < n; s++) {
      let state = 0;
      const end = starts[s]! + lengths[s]!;
      for (let i = starts[s]!; i < end; i++) {
        state = next[(state << 8) | text[i]!]!;
        if (emits[state] === 0) continue;
        for (let t = ends[state]! >= 0 ? state : also[state]!; t >= 0; t = also[t]!) {
          sets[ends[t]!]![s >>> 5]! |= 1 << (s & 31);
        }
      }
    }
  }

  /** The set of a word, if it has one: bit s for document s. */
  of(word: string): Uint32Array | undefined {
    return this.sets.get(word);
  }

  get bytes(): number {
    let bytes = 0;
    for (const set of this.sets.values()) bytes += set.byteLength;
    return bytes;
  }
}
