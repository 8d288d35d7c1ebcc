// The in-memory index of places against the same places searched one by one, before and after
// changes (the overlay) and after the overlay has been merged into the sorted arrays.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BoxRows, DISH_END, PlaceIndex, type Box, type IndexedPlace } from '../src/place_index.ts';
import { frequentWords, WordSets } from '../src/place_words.ts';
import { Random } from '../src/seed/pictures.ts';

const random = new Random(11);
const WORDS = ['борщ', 'пицца', 'ёжик', 'суши', 'Чай', 'плов'];

function place(seq: number): IndexedPlace {
  // Most near Kazan, some at the edges of the globe and on cell borders.
  const edge = seq % 50 === 0;
  return {
    seq,
    lat: edge ? [89.999, -90, 0, 55.79][seq % 4]! : 55.79 + (random.next() - 0.5) * 0.6,
    lng: edge ? [179.999, -180, 0.008, 49.12][(seq / 50) % 4]! : 49.12 + (random.next() - 0.5),
    score: random.int(0, 50) / 10,
    body: `Место ${seq} ${WORDS[seq % WORDS.length]} ${WORDS[(seq * 7) % WORDS.length]}`,
    dishes: seq % 3 ? `Щи ${seq}\u001fЁжик\u001f` : '',
  };
}

const inside = (p: IndexedPlace, b: Box) =>
  p.lat >= b.minLat && p.lat <= b.maxLat && p.lng >= b.minLng && p.lng <= b.maxLng;

function randomBox(): Box {
  const lat = 55.79 + (random.next() - 0.5) * 0.8;
  const lng = 49.12 + (random.next() - 0.5) * 1.2;
  const h = random.next() * 0.1;
  const w = random.next() * 0.15;
  return { minLat: lat - h, maxLat: lat + h, minLng: lng - w, maxLng: lng + w };
}

const BOXES: Box[] = [
  { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 },
  { minLat: 89, maxLat: 90, minLng: 179, maxLng: 180 },
  { minLat: -90, maxLat: -89, minLng: -180, maxLng: -179 },
  { minLat: -0.001, maxLat: 0.001, minLng: 0.007, maxLng: 0.009 },
  { minLat: 10, maxLat: 11, minLng: 10, maxLng: 11 },
  ...Array.from({ length: 40 }, randomBox),
];

/** A box read as a list of places. */
function inBox(index: PlaceIndex, box: Box, limit: number) {
  const rows = new BoxRows();
  const n = index.inBoxRows(box, limit, rows);
  return Array.from({ length: n }, (_, i) => ({
    seq: rows.seqs[i]!,
    lat: rows.lats[i]!,
    lng: rows.lngs[i]!,
  }));
}

function agrees(index: PlaceIndex, places: Map<number, IndexedPlace>): void {
  assert.equal(index.size, places.size);
  for (const box of BOXES) {
    const got = inBox(index, box, Infinity).map((p) => p.seq);
    const want = [...places.values()].filter((p) => inside(p, box)).map((p) => p.seq);
    assert.deepEqual(
      [...got].sort((a, b) => a - b),
      want.sort((a, b) => a - b),
      JSON.stringify(box),
    );
    for (const found of inBox(index, box, 5)) {
      const p = places.get(found.seq)!;
      assert.deepEqual([found.lat, found.lng], [p.lat, p.lng]);
    }
    assert.equal(inBox(index, box, 5).length, Math.min(5, want.length));
  }
  const terms = [['борщ'], ['ежик'], ['чай', 'плов'], ['место 1'], ['щ п']].map((t) =>
    t.map((w) => Buffer.from(w)),
  );
  // Checks that remember their answers, asked twice; the same words again after each change.
  for (const words of [['борщ'], ['ежик'], ['чай', 'плов'], ['раунд1'], ['место 2']]) {
    const check = index.remembering(words);
    for (const pass of [1, 2]) {
      for (const [seq, p] of [...places].slice(0, 800)) {
        const body = p.body.toLowerCase();
        assert.equal(
          check(seq),
          words.every((w) => body.includes(w)),
          `${words} ${seq} ${pass}`,
        );
      }
    }
    assert.equal(check(6001), false);
  }
  // Rare texts through the trigram lists: exactly the places that hold them, or no answer.
  let answered = 0;
  const texts = ['борщ', 'место', 'нет такого', 'раунд1', 'щи 1'];
  for (const seq of [...places.keys()].slice(0, 40)) texts.push(`${seq}`, `место ${seq} `);
  // Numbers of four digits and more (their own lists), inside and across the documents' ones.
  texts.push('1234', '5999', ' 4321 ', '60000', '0001', '1 борщ', '2345 п', '123', 'ц 1000');
  for (const text of texts) {
    const want = [...places.values()]
      .filter((p) => p.body.toLowerCase().includes(text))
      .map((p) => p.seq);
    const got = index.matching(Buffer.from(text), 100);
    if (want.length >= 100) assert.equal(got, undefined, text);
    if (got === undefined) continue;
    answered++;
    assert.deepEqual(
      [...got].sort((a, b) => a - b),
      want.sort((a, b) => a - b),
      text,
    );
  }
  assert.ok(answered > 0, `${answered} of ${texts.length} answered`);
  for (const seq of [...places.keys()].slice(0, 500)) {
    const body = places.get(seq)!.body.toLowerCase();
    for (const t of terms) {
      assert.equal(
        index.holds(seq, t),
        t.every((w) => body.includes(w.toString())),
        `${seq}`,
      );
    }
    assert.deepEqual(index.dishes(seq), seq % 3 ? [`Щи ${seq}`, 'Ёжик'] : []);
    assert.deepEqual(index.locate(seq), {
      lat: places.get(seq)!.lat,
      lng: places.get(seq)!.lng,
      score: places.get(seq)!.score,
    });
  }
}

describe('PlaceIndex', () => {
  const places = new Map<number, IndexedPlace>();
  for (let seq = 1; seq <= 6000; seq++) places.set(seq, place(seq));
  let index = PlaceIndex.of(places.values());

  test('box reads, document checks and positions agree with the places one by one', () => {
    agrees(index, places);
    assert.equal(index.locate(6001), undefined);
    assert.equal(index.holds(6001, [Buffer.from('место')]), false);
  });

  test('moved, renamed, added and removed places, held beside the arrays and then merged', () => {
    // Rounds of changes: the overlay grows past its size and is merged into new arrays.
    let merged = false;
    for (const round of [0, 1, 2]) {
      const changed: number[] = [];
      const found: IndexedPlace[] = [];
      for (let i = 0; i < 4000; i++) {
        const seq = 1 + random.int(0, 7999);
        changed.push(seq);
        if (i % 5 === 0) {
          places.delete(seq);
        } else {
          const next = { ...place(seq), body: `${place(seq).body} раунд${round}` };
          places.set(seq, next);
          found.push(next);
        }
      }
      // The last form of each place is what the database gives.
      const last = new Map(found.map((p) => [p.seq, p]));
      const before = index;
      index = index.apply(
        changed,
        [...last.values()].filter((p) => places.get(p.seq) === p),
      );
      merged ||= index !== before;
      agrees(index, places);
      assert.ok(index.holds(found.at(-1)!.seq, [Buffer.from(`раунд${round}`)]));
    }
    assert.ok(merged, 'the overlay was merged');
  });

  test('remembered checks of neighbours: a word across two documents is in neither', () => {
    // One spot, so the documents lie one after the other in seq order; the first search of
    // "борщ" from place 1 meets "бо" + "рщ" across places 1 and 2, then the real one in 4.
    const bodies = ['суп бо', 'рщ и щи', 'б', 'орщ борщ', 'плов', 'борщ', 'чай борщ', 'бор'];
    const places = bodies.map((body, i) => ({
      seq: i + 1,
      lat: 55.79,
      lng: 49.12,
      score: 0,
      body,
      dishes: '',
    }));
    const index = PlaceIndex.of(places);
    for (const order of [places, [...places].reverse()]) {
      const fresh = PlaceIndex.of(places);
      for (const words of [['борщ'], ['рщ и'], ['бор', 'щи'], ['орщ б']]) {
        for (const check of [index.remembering(words), fresh.remembering(words)]) {
          for (const p of order) {
            assert.equal(
              check(p.seq),
              words.every((w) => p.body.includes(w)),
              `${words} in ${p.body}`,
            );
          }
        }
      }
    }
  });

  test('exact sets of words agree with a byte search of each document', () => {
    // Words inside others, sharing prefixes and suffixes (the automaton's failure links, "в"
    // found in "абвж" only through the link of "бв", which ends no word), one split across two
    // neighbours, two-byte letters and a word no document holds.
    const bodies = 'суп бо|рщ и щи|пиццаа|ааа пицц|а|ицца пиццерия|абаб|баба|абвж'.split('|');
    const words = 'борщ|пицца|пицц|ицца|ццер|бааб|баб|абаб|ааа|щи|ж|абвг|бвд|в'.split('|');
    const text = Buffer.from(bodies.join(''));
    const lengths = Uint32Array.from(bodies, (b) => Buffer.byteLength(b));
    const starts = new Uint32Array(bodies.length);
    for (let s = 1; s < bodies.length; s++) starts[s] = starts[s - 1]! + lengths[s - 1]!;
    const sets = new WordSets(text, starts, lengths, words);
    for (const word of words) {
      const set = sets.of(word)!;
      bodies.forEach((body, s) => {
        assert.equal(
          ((set[s >>> 5]! >>> (s & 31)) & 1) === 1,
          body.includes(word),
          `${word} ${body}`,
        );
      });
    }
    assert.equal(sets.of('суп'), undefined);
    // The words most documents hold, letters and digits of three or more, most frequent first.
    const many = ['пицца и суп', 'пицца, суп', 'пицца 123', 'суп 12', 'чай', 'чай 123'];
    const manyText = Buffer.from(many.join(''));
    const manyLengths = Uint32Array.from(many, (b) => Buffer.byteLength(b));
    const manyStarts = new Uint32Array(many.length);
    for (let s = 1; s < many.length; s++) manyStarts[s] = manyStarts[s - 1]! + manyLengths[s - 1]!;
    assert.deepEqual(frequentWords(manyText, manyStarts, manyLengths), [
      'пицца',
      'суп',
      '123',
      'чай',
    ]);
  });

  test('a word only one document holds, split across two neighbours, is checked by its bytes', () => {
    // "каша" is too rare for an exact set: the remembered check searches the text ahead.
    const bodies = ['аа ка', 'ша бб', 'каша', 'борщ', 'борщ'];
    const index = PlaceIndex.of(
      bodies.map((body, i) => ({ seq: i + 1, lat: 55.79, lng: 49.12, score: 0, body, dishes: '' })),
    );
    for (const words of [['каша'], ['борщ'], ['каша', 'борщ']]) {
      const check = index.remembering(words);
      for (const pass of [1, 2]) {
        bodies.forEach((body, i) => {
          assert.equal(
            check(i + 1),
            words.every((w) => body.includes(w)),
            `${words} ${body} ${pass}`,
          );
        });
      }
    }
  });

  test('matching dish names: distinct, in menu order, the first few, built and changed alike', () => {
    const menu = (seq: number) =>
      ['Борщ', 'Чай', 'Борщ', 'Борщ зелёный', `Борщ ${seq}`, 'Щи'].join(DISH_END) + DISH_END;
    const near = { lat: 55.79, lng: 49.12, score: 0, body: 'место' };
    let index = PlaceIndex.of([1, 2, 3].map((seq) => ({ ...near, seq, dishes: menu(seq) })));
    const borsch = (name: string) => name.startsWith('Борщ');
    for (const round of ['built', 'changed']) {
      // One memo for every place of a search: names many menus share are asked about once.
      const memo = new Map<number, boolean>();
      for (const seq of [1, 2, 3]) {
        assert.deepEqual(
          index.dishesWhere(seq, borsch, null, memo, 3),
          ['Борщ', 'Борщ зелёный', `Борщ ${seq}`],
          `${round} ${seq}`,
        );
        assert.deepEqual(index.dishesWhere(seq, borsch, null, memo, 2), ['Борщ', 'Борщ зелёный']);
      }
      assert.deepEqual(
        index.dishesWhere(2, (name, want) => name === want, 'Щи', new Map(), 3),
        ['Щи'],
      );
      assert.deepEqual(index.dishesWhere(4, borsch, null, memo, 3), []);
      index = index.apply([2], [{ ...near, seq: 2, dishes: menu(2) }]);
    }
  });

  test('far-apart seqs are indexed without a table as long as the largest', () => {
    const sparse = new Map(
      [3, 2_000_000_000, 7].map((seq) => [seq, { ...place(seq), lat: 55.79, lng: 49.12 }]),
    );
    const small = PlaceIndex.of(sparse.values());
    assert.ok(small.bytes < 1_000_000, `${small.bytes} bytes`);
    agrees(small, sparse);
    assert.equal(small.locate(5), undefined);
  });
});
