// The edge of a nearby list: the limit-th smallest distance, as a full sort would give it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kthSmallest } from '../src/catalog.ts';

/** A small deterministic generator: the same cases every run. */
function numbers(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

test('the k-th smallest equals the sorted list at k for every shape of input', () => {
  const next = numbers(7);
  const shapes: Array<[string, (i: number, n: number) => number]> = [
    ['random', () => next() * 5000],
    ['few distinct values', () => Math.floor(next() * 4)],
    ['all equal', () => 42],
    ['ascending', (i) => i],
    ['descending', (i, n) => n - i],
    ['organ pipe', (i, n) => Math.min(i, n - i)],
  ];
  for (const [name, shape] of shapes) {
    for (const n of [1, 2, 3, 50, 51, 999]) {
      const values = Float64Array.from({ length: n + 5 }, (_, i) => shape(i, n));
      // Values past n must not count.
      values.fill(-1, n);
      const sorted = values.slice(0, n).sort();
      for (const k of new Set(
        [0, 1, Math.floor(n / 2), n - 2, n - 1].filter((k) => k >= 0 && k < n),
      )) {
        assert.equal(kthSmallest(values.slice(), n, k), sorted[k], `${name}, n ${n}, k ${k}`);
      }
    }
  }
});
