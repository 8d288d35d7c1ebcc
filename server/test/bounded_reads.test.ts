// Positions outside the catalogue on a catalogue large enough that reading it whole shows:
// every nearby list and search reads a bounded number of rows, whatever the point and text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { distanceM, ROWS_PER_LIST } from '../src/catalog.ts';
import { PlaceSearch } from '../src/services/search.ts';
import { startTestApp, type TestApp } from './helpers.ts';

/**
 * Large enough that reading every row stands far above the bounds tested below.
 */
const COUNT = 20_000;
/** A grid of restaurants over about 22 km × 19 km south-west of Kazan's centre. */
const ROWS = 141;
const SOUTH = 55.69;
const WEST = 49.0;

let t: TestApp;
before(async () => {
  t = await startTestApp({ seed: false });
  // Both branches yield the numbers 1 to COUNT in a column i, so the insert below is the same for
  // either engine.
  const series =
    t.db.engine === 'postgres'
      ? sql`generate_series(1, ${COUNT}) AS n(i)`
      : sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT}) SELECT i FROM n)`;
  // i % ROWS steps north and i / ROWS moves east: i = 140 is near the northern edge at about
  // 55.889, and i = 141 is back at 55.69, one column further east. The names all start with the
  // same word, which the search tests rely on.
  await sql`
    INSERT INTO places (id, seq, name, description, address, phone, website, currency,
      average_price, average_score, score_count, lat, lng, image_id, images, options, hours)
    SELECT 'bulk-' || i, i, 'Ресторан №' || i, NULL, 'Казань, улица ' || (i % 500), NULL, NULL,
      'RUB', 0, (i % 50) / 10.0, 0, ${SOUTH} + (i % ${ROWS}) * 0.2 / ${ROWS},
      ${WEST} + (i / ${ROWS}) * 0.3 / ${ROWS}, NULL, '[]', '[]', '[]'
    FROM ${series}`.execute(t.db.kysely);
});
after(() => t.close());

/** The whole catalogue, nearest first, worked out by hand. */
async function nearest(lat: number, lng: number, limit: number): Promise<string[]> {
  // Reads every place and sorts by real distance, without the catalogue's own way of finding
  // neighbours, so it can serve as the expected answer. Equal distances fall back to seq, and the
  // catalogue must break ties the same way.
  const rows = await t.db.kysely.selectFrom('places').select(['id', 'seq', 'lat', 'lng']).execute();
  return rows
    .map((r) => ({ ...r, distance: distanceM(lat, lng, r.lat, r.lng) }))
    .sort((a, b) => a.distance - b.distance || a.seq - b.seq)
    .slice(0, limit)
    .map((r) => r.id);
}

async function places(lat: number, lng: number) {
  // rowsRead is a running total, so the cost of one request is the difference around it. Requests
  // sent at the same time would be counted into each other.
  const before = t.ctx.catalog.rowsRead;
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/common/places?lat=${lat}&lng=${lng}`,
  });
  assert.equal(res.statusCode, 200);
  return {
    ids: (res.json() as Array<{ id: string }>).map((p) => p.id),
    read: t.ctx.catalog.rowsRead - before,
  };
}

describe('GET /common/places far from the catalogue', () => {
  test('190 km north of every place: nothing, and no row read past the reach', async () => {
    const { ids, read } = await places(57.5, 49.12);
    assert.deepEqual(ids, []);
    // The bound here is 2,000 of the 20,000 rows. An empty answer alone would not show whether the
    // whole table had been read to reach it.
    assert.ok(read < COUNT / 10, `${read} rows read`);
  });

  test('at the reach, where one box would hold thousands: the exact 50 nearest, rows bounded', async () => {
    // 44 km north of the grid's edge: the largest box covers a quarter of the grid.
    const here = { lat: SOUTH + 0.6, lng: 49.15031 };
    const { ids, read } = await places(here.lat, here.lng);
    // Compares ids in order, so limiting the rows read must not cost accuracy: a nearer place that
    // was skipped fails the test.
    assert.deepEqual(ids, await nearest(here.lat, here.lng, 50));
    assert.ok(read <= ROWS_PER_LIST, `${read} rows read`);
  });

  test('inside the grid the answer is the 50 nearest, as before', async () => {
    // A point between the grid lines: 0.10037 × 141 / 0.2 is about 70.8 rows from the southern
    // edge.
    const here = { lat: SOUTH + 0.10037, lng: WEST + 0.15011 };
    const { ids, read } = await places(here.lat, here.lng);
    assert.deepEqual(ids, await nearest(here.lat, here.lng, 50));
    assert.ok(read < 1000, `${read} rows read`);
  });
});

describe('GET /common/search far from the catalogue', () => {
  // "ресторан" is in every document: the nearby check, not the text index, finds the answer.
  const cases: Array<[string, { lat: number; lng: number }]> = [
    ['190 km north of every place', { lat: 57.5, lng: 49.12 }],
    ['at the reach', { lat: SOUTH + 0.6, lng: 49.15 }],
    ['on the other side of the globe', { lat: -55.79, lng: -130.88 }],
  ];
  for (const [name, here] of cases) {
    test(`${name}: rows read stay bounded, every answer a match, nearest first`, async () => {
      // A new instance, so documentsRead covers this search alone. The catalogue's counter is
      // shared and needs the difference taken below.
      const search = new PlaceSearch(t.ctx);
      const spatial = t.ctx.catalog.rowsRead;
      const hits = await search.search('ресторан', here.lat, here.lng);
      const read = t.ctx.catalog.rowsRead - spatial;
      assert.ok(read <= 10_000, `${read} spatial rows read`);
      assert.ok(search.documentsRead <= 5_000, `${search.documentsRead} documents read`);
      // Unlike the nearby list, a search from far away still has to find something, even from the
      // other side of the globe.
      assert.ok(hits.length > 0 && hits.length <= 50);
      const located = await t.db.kysely
        .selectFrom('places')
        .select(['seq', 'lat', 'lng', 'name'])
        .where(
          'seq',
          'in',
          hits.map((h) => h.seq),
        )
        .execute();
      // The query returns rows in no promised order, so they are looked up by seq to follow the
      // order of the hits.
      const bySeq = new Map(located.map((p) => [p.seq, p]));
      const distances = hits.map((h) => {
        const p = bySeq.get(h.seq)!;
        assert.match(p.name, /^Ресторан/);
        return distanceM(here.lat, here.lng, p.lat, p.lng);
      });
      // Sorts a copy and expects no change, which proves ascending distance; equally distant
      // places may stand in either order.
      assert.deepEqual(
        distances,
        [...distances].sort((a, b) => a - b),
      );
    });
  }
});
