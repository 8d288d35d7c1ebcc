// The account's counters and money over a period, from orders written straight into the table:
// which orders count for what, and where a period begins and ends.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { insertOrder } from '../src/data/orders.ts';
import type { OrdersTable } from '../src/db/schema.ts';
import { HttpError } from '../src/errors.ts';
import { moneyInPeriod, statistics } from '../src/services/statistics.ts';
import { registerUser, startTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
let guest: string;
let other: string;
/**
 * Makes the order ids unique: the first is `stat-order-1`.
 */
let n = 0;

async function order(
  userId: string,
  placeId: string,
  purchaseStatus: string,
  price: number,
  discount: number,
  createdAt: string,
): Promise<void> {
  // The subtotal is derived from the other two amounts: 15,000 paid with 500 off gives 15,500.
  // `paid_at` is set only for `purchased` and equals `created_at`, so the tests hold whichever of
  // the two dates a period goes by.
  const row: OrdersTable = {
    id: `stat-order-${++n}`,
    user_id: userId,
    place_id: placeId,
    take_option: 'with_me',
    take_status: 'waiting',
    ready_status: 'cooking',
    purchase_status: purchaseStatus,
    purchase_type: 'card',
    comment: null,
    table_no: null,
    tips: 0,
    subtotal: price + discount,
    discount,
    price,
    currency: 'RUB',
    people_count: null,
    serve_at: createdAt,
    deliver_info: null,
    created_at: createdAt,
    paid_at: purchaseStatus === 'purchased' ? createdAt : null,
  };
  await insertOrder(t.db.kysely, row, []);
}

before(async () => {
  t = await startTestApp();
  const places = (
    await t.db.kysely.selectFrom('places').select('id').orderBy('seq').limit(2).execute()
  ).map((p) => p.id);
  guest = (await registerUser(t.app)).id;
  other = (await registerUser(t.app)).id;
  await order(guest, places[0]!, 'purchased', 15_000, 500, '2026-01-10T12:00:00.000Z');
  await order(guest, places[0]!, 'pending', 90_000, 0, '2026-01-11T12:00:00.000Z');
  await order(guest, places[1]!, 'purchased', 4_999, 1_000, '2026-02-01T00:00:00.000Z');
  await order(guest, places[1]!, 'unpaid', 1_000, 0, '2026-02-02T00:00:00.000Z');
  // Another guest's paid order, at the same restaurant and in the same year. It would inflate the
  // first guest's sums if orders were not picked by user.
  await order(other, places[0]!, 'purchased', 1_000_000, 9_999, '2026-01-15T00:00:00.000Z');
});
after(async () => {
  await t.close();
});

test('every order counts as an order and its restaurant once; only paid money makes points', async () => {
  // 15,000 + 4,999 kopecks paid: one full 100 ₽, not two; the pending 900 ₽ gives none.
  assert.deepEqual(await statistics(t.ctx, guest), { places: 2, points: 1, orders: 4 });
  // 1,000,000 kopecks at one point per 10,000 make 100 points.
  assert.deepEqual(await statistics(t.ctx, other), { places: 1, points: 100, orders: 1 });
  const fresh = (await registerUser(t.app)).id;
  assert.deepEqual(await statistics(t.ctx, fresh), { places: 0, points: 0, orders: 0 });
});

describe('money in a period', () => {
  // Each case is a name, begin, end, spent and saved. Both ends belong to the period: the one that
  // begins and ends at the second order's own instant still finds 4,999, while beginning one
  // millisecond after the first order loses its 15,000. In the zone case, 03:00 at +03:00 is that
  // same instant, midnight UTC. The last period does contain the pending 90,000, which must not
  // count.
  const cases: Array<[string, string, string, number, number]> = [
    ['the whole year', '2026-01-01 00:00:00.000Z', '2026-12-31 23:59:59.999Z', 19_999, 1_500],
    ['ends at the first order', '2026-01-01 00:00:00.000', '2026-01-10 12:00:00.000Z', 15_000, 500],
    ['begins just after it', '2026-01-10 12:00:00.001Z', '2026-12-31 00:00:00.000Z', 4_999, 1_000],
    ['begins at the second', '2026-02-01T00:00:00.000Z', '2026-02-01 00:00:00.000Z', 4_999, 1_000],
    [
      'another zone',
      '2026-02-01 03:00:00.000+03:00',
      '2026-02-01 03:00:00.000+03:00',
      4_999,
      1_000,
    ],
    ['holds no paid order', '2026-01-11 00:00:00.000Z', '2026-01-31 00:00:00.000Z', 0, 0],
  ];
  for (const [name, begin, end, spent, saved] of cases) {
    test(name, async () => {
      // The currency is given even when both sums are zero.
      assert.deepEqual(await moneyInPeriod(t.ctx, guest, begin, end), {
        spent,
        saved,
        currency: 'RUB',
      });
    });
  }

  test('a date that is no date, or a period that ends before it begins, is 400', async () => {
    // The pairs are a word, a day that February does not have, and two good dates in the wrong
    // order.
    for (const [begin, end] of [
      ['yesterday', '2026-01-01 00:00:00.000Z'],
      ['2026-02-30 00:00:00.000Z', '2026-03-01 00:00:00.000Z'],
      ['2026-02-01 00:00:00.000Z', '2026-01-01 00:00:00.000Z'],
    ]) {
      // The check wants an `HttpError` with 400, so a failure of any other kind does not pass as a
      // refusal.
      await assert.rejects(
        moneyInPeriod(t.ctx, guest, begin!, end!),
        (error: unknown) => error instanceof HttpError && error.statusCode === 400,
      );
    }
  });
});
