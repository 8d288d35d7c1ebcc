/*
 * Sends requests to the order, payment and statistics routes of one test app, then checks both the
 * answers and the rows left in its database. The app and a promotion-free menu are set up once and
 * shared by all tests, so most tests register their own users and look only at rows of those
 * users. Staff actions have no request here: markReady and markServed are called directly with the
 * app's context. Anything a test changes for the whole app, such as the clock or a database
 * trigger, has to be put back before the next test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { markReady, markServed } from '../src/services/orders.ts';
import { withinHours } from '../src/services/opening_hours.ts';
import {
  auth,
  clientDate,
  loginDemo,
  menuOf,
  orderBody,
  registerUser,
  startTestApp,
  steppingClock,
  type MenuPick,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
let menu: MenuPick;
before(async () => {
  t = await startTestApp();
  // The nearest place with no promotion, so totals are plain sums.
  const promoted = new Set(
    (await t.db.kysely.selectFrom('promotions').select('place_id').execute()).map(
      (p) => p.place_id,
    ),
  );
  const places = (
    await t.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })
  ).json();
  // This is a position in the list, not an id, so it picks the intended place only while menuOf
  // counts places in the same order as this request.
  const index = places.findIndex((p: { id: string }) => !promoted.has(p.id));
  menu = await menuOf(t.app, index);
});
after(() => t.close());

/**
 * The body is typed unknown so that tests can send malformed ones. The status is not checked here;
 * callers that expect success or a refusal assert it themselves.
 */
const createOrder = (user: { token: string }, body: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/client/orders',
    payload: body as object,
    headers: auth(user),
  });

describe('POST /api/client/orders', () => {
  test('names and prices come from the menu, not from the body; the total is computed', async () => {
    const user = await registerUser(t.app);
    const body = orderBody(menu, { tips: 5000, comment: 'без лука' });
    // The body lies about price and name, so the checks below pass only if the server looks both
    // up by dish_id.
    body.order_dishes[0]!.price = 1;
    body.order_dishes[0]!.name = 'Подделка';
    const res = await createOrder(user, body);
    assert.equal(res.statusCode, 200);
    const order = res.json();
    const [a, b] = menu.dishes;
    assert.equal(order.order_dishes[0].price, a!.price);
    assert.equal(order.order_dishes[0].name, a!.name);
    // The default body asks for two portions of the first dish and one of the second. Tips are
    // added to the same sum, in the same money unit as the prices.
    assert.equal(order.price, a!.price * 2 + b!.price + 5000);
    assert.equal(order.tips, 5000);
    assert.equal(order.take_status, 'waiting');
    assert.equal(order.place.id, menu.placeId);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names: adding, dropping or moving one in the answer fails here.
    assert.deepEqual(Object.keys(order), [
      'id',
      'purchase_status',
      'take_status',
      'ready_status',
      'take_option',
      'comment',
      'table',
      'serve_at',
      'purchase_type',
      'price',
      'tips',
      'currency',
      'people_count',
      'deliver_info',
      'place',
      'order_dishes',
      'stage',
      'cancel_reason',
      'booking_id',
    ]);
    assert.equal(order.stage, 'new');
  });

  // Each row holds the take option, the extra body fields it needs, and the expected payment type
  // and first payment status.
  const paymentRule: Array<[string, Record<string, unknown>, string, string]> = [
    [
      'deliver',
      {
        deliver_info: {
          city: 'Казань',
          street: 'Баумана',
          house: '1',
          apartment: null,
          entrance: null,
          floor: null,
          name: 'Я',
          phone: '+7999',
        },
      },
      'cash',
      'unpaid',
    ],
    ['in_place', { table: '12' }, 'card', 'pending'],
    ['with_me', {}, 'card', 'pending'],
  ];
  for (const [option, extra, type, status] of paymentRule) {
    test(`${option} orders are paid by ${type} (${status}), whatever the body says`, async () => {
      const user = await registerUser(t.app);
      // The body says cash in all three cases, so the two card rows show that the type follows
      // from take_option and not from the request.
      const order = (
        await createOrder(
          user,
          orderBody(menu, { take_option: option, purchase_type: 'cash', ...extra }),
        )
      ).json();
      assert.equal(order.purchase_type, type);
      assert.equal(order.purchase_status, status);
      if (option === 'deliver') assert.equal(order.deliver_info.street, 'Баумана');
      if (option === 'in_place') assert.equal(order.table, '12');
    });
  }

  test('duplicate lines of one dish are merged', async () => {
    const user = await registerUser(t.app);
    const body = orderBody(menu);
    // The second line becomes a copy of the first with count 3. The first keeps its count of 2, so
    // the merged line must hold 2 + 3 = 5.
    body.order_dishes[1] = { ...body.order_dishes[0]!, count: 3 };
    const order = (await createOrder(user, body)).json();
    assert.equal(order.order_dishes.length, 1);
    assert.equal(order.order_dishes[0].count, 5);
  });

  test('a running promotion of the place lowers the price; the saving shows in money', async () => {
    const user = await registerUser(t.app);
    // Takes a promotion with an empty hours list, which withinHours treats as open at any moment,
    // and with now between its begin and end. The result then does not depend on the hour at which
    // the tests run.
    const promo = await t.db.kysely
      .selectFrom('promotions')
      .selectAll()
      .where('hours', '=', '[]')
      .where('place_id', 'is not', null)
      .where('end_at', '>', new Date().toISOString())
      .where('begin_at', '<', new Date().toISOString())
      .executeTakeFirstOrThrow();
    // The shared menu was chosen for having no promotion, so a menu of the promoted place is built
    // here in the shape orderBody takes.
    const promoMenu = {
      placeId: promo.place_id!,
      dishes: (
        await t.app.inject({ method: 'GET', url: `/api/common/places/${promo.place_id}/dishes` })
      ).json(),
    };
    const order = (await createOrder(user, orderBody(promoMenu))).json();
    const subtotal = promoMenu.dishes[0].price * 2 + promoMenu.dishes[1].price;
    // The percentage is taken from the whole subtotal and rounded once, not line by line: 10% of
    // 12345 is 1234.5, which rounds to 1235.
    const discount = Math.round((subtotal * promo.discount_percent) / 100);
    assert.equal(order.price, subtotal - discount);
    await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${order.id}/purchase`,
      payload: {},
      headers: auth(user),
    });
    // The period reaches an hour to either side of now, so the order just paid falls inside it.
    // The user is new, which lets the sums be compared exactly.
    const begin = clientDate(new Date(Date.now() - 3_600_000));
    const end = clientDate(new Date(Date.now() + 3_600_000));
    const money = (
      await t.app.inject({
        method: 'GET',
        url: `/api/client/users/money?begin_date=${encodeURIComponent(begin)}&end_date=${encodeURIComponent(end)}&`,
        headers: auth(user),
      })
    ).json();
    assert.deepEqual(money, { spent: subtotal - discount, saved: discount, currency: 'RUB' });
  });

  test("weekly promotion hours are read in the restaurants' local time", () => {
    const hours = [{ day: 'monday', open: '12:00', close: '16:00' }];
    assert.equal(withinHours(hours, new Date('2026-12-21T10:00:00Z')), true); // Monday 13:00 in Kazan
    // Read as UTC, 14:00 would fall inside 12:00 to 16:00; the answer is false only because three
    // hours are added first.
    assert.equal(withinHours(hours, new Date('2026-12-21T14:00:00Z')), false); // 17:00
    assert.equal(withinHours(hours, new Date('2026-12-22T10:00:00Z')), false); // Tuesday
    // An empty list means no limit on hours, not closed all week.
    assert.equal(withinHours([], new Date()), true);
  });

  // Each entry spoils one thing in an otherwise valid body, so the status can be traced to it. An
  // undefined serve_at disappears when the body becomes JSON and arrives as a missing field;
  // 2026-02-30 has the right form but names a day that does not exist.
  const refusals: Array<[string, (body: ReturnType<typeof orderBody>) => unknown, number]> = [
    ['unknown place', (b) => ({ ...b, place_id: 'ffffffffffffffffffffffff' }), 404],
    [
      'a dish of another place',
      (b) => ({
        ...b,
        order_dishes: [{ ...b.order_dishes[0]!, dish_id: 'ffffffffffffffffffffffff' }],
      }),
      400,
    ],
    ['no lines', (b) => ({ ...b, order_dishes: [] }), 400],
    ['zero portions', (b) => ({ ...b, order_dishes: [{ ...b.order_dishes[0]!, count: 0 }] }), 400],
    [
      'fractional portions',
      (b) => ({ ...b, order_dishes: [{ ...b.order_dishes[0]!, count: 1.5 }] }),
      400,
    ],
    ['negative tips', (b) => ({ ...b, tips: -100 }), 400],
    ['unknown take option', (b) => ({ ...b, take_option: 'teleport' }), 400],
    [
      'delivery without an address',
      (b) => ({ ...b, take_option: 'deliver', deliver_info: null }),
      400,
    ],
    ['no serving time', (b) => ({ ...b, serve_at: undefined }), 400],
    ['serving time that is no date', (b) => ({ ...b, serve_at: '2026-02-30 10:00:00.000Z' }), 400],
    ['serving time as text', (b) => ({ ...b, serve_at: 'tomorrow morning' }), 400],
  ];
  for (const [name, change, status] of refusals) {
    test(`refuses ${name} and stores nothing`, async () => {
      const user = await registerUser(t.app);
      const res = await createOrder(user, change(orderBody(menu)));
      assert.equal(res.statusCode, status, res.body);
      // The user was registered for this case alone, so any order found under this id could only
      // come from the refused request.
      const count = await t.db.kysely
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      assert.equal(count.length, 0);
    });
  }

  test('accepts the serving time with microseconds and with ISO "T"', async () => {
    const user = await registerUser(t.app);
    // Tomorrow's UTC date keeps 07:08:09 in the future at whatever hour the test runs.
    const day = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    for (const serve_at of [`${day} 07:08:09.123456Z`, `${day}T07:08:09.123Z`]) {
      const res = await createOrder(user, orderBody(menu, { serve_at }));
      assert.equal(res.statusCode, 200);
      // Both spellings come back in one form: the space turns into T, and .123456 is cut to the
      // milliseconds .123.
      assert.equal(res.json().serve_at, `${day}T07:08:09.123Z`);
    }
  });

  test('a failure while writing the lines leaves no half order', async () => {
    const user = await registerUser(t.app);
    const k = t.db.kysely;
    // The trigger breaks inserts into order_dishes but not into orders, so an order row written
    // before its lines would remain unless the whole write is undone.
    if (t.db.engine === 'sqlite') {
      await sql`CREATE TRIGGER fail_lines BEFORE INSERT ON order_dishes BEGIN SELECT RAISE(ABORT, 'disk on fire'); END`.execute(
        k,
      );
    } else {
      // A PostgreSQL trigger has to call a function, so the function is created first. It is
      // dropped last, because the trigger depends on it.
      await sql`CREATE FUNCTION fail_lines() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk on fire'; END $$ LANGUAGE plpgsql`.execute(
        k,
      );
      await sql`CREATE TRIGGER fail_lines BEFORE INSERT ON order_dishes FOR EACH ROW EXECUTE FUNCTION fail_lines()`.execute(
        k,
      );
    }
    try {
      const res = await createOrder(user, orderBody(menu));
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { error: 'Internal error' }, 'no internals in the answer');
      assert.doesNotMatch(res.body, /disk on fire|INSERT|order_dishes/);
      const orders = await k
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      assert.equal(orders.length, 0);
    } finally {
      // The trigger sits in the database all tests share. Left in place after a failed assertion,
      // it would make later orders fail too.
      if (t.db.engine === 'sqlite') await sql`DROP TRIGGER fail_lines`.execute(k);
      else {
        await sql`DROP TRIGGER fail_lines ON order_dishes`.execute(k);
        await sql`DROP FUNCTION fail_lines()`.execute(k);
      }
    }
    // The same request now succeeds, which shows that the trigger is gone and that the failed
    // write did not block later ones.
    assert.equal((await createOrder(user, orderBody(menu))).statusCode, 200);
  });

  test('200 orders at once from 20 users are all stored with exact totals', async () => {
    const users = await Promise.all(Array.from({ length: 20 }, () => registerUser(t.app)));
    // Filled as the answers arrive, since an order's id is not known before then; later compared
    // with the stored rows.
    const expected = new Map<string, number>();
    const jobs = Array.from({ length: 200 }, (_, i) => {
      const user = users[i % 20]!;
      const a = menu.dishes[i % menu.dishes.length]!;
      // Both picks can land on the same dish: with a menu of 9, i = 1 gives index 1 and 10 % 9 =
      // 1. That covers the merging of lines under load as well.
      const b = menu.dishes[(i * 7 + 3) % menu.dishes.length]!;
      const body = orderBody(menu, {
        tips: i * 10,
        order_dishes: [
          {
            dish_id: a.id,
            count: 1 + (i % 3),
            name: a.name,
            price: 0,
            currency: 'RUB',
            dish: null,
          },
          { dish_id: b.id, count: 1, name: b.name, price: 0, currency: 'RUB', dish: null },
        ],
      });
      // For i = 4 the first count is 2 and the tips are 40: different dishes cost 2a + b + 40,
      // while one dish picked twice costs 3a + 40.
      const total =
        a.id === b.id
          ? a.price * (2 + (i % 3)) + i * 10
          : a.price * (1 + (i % 3)) + b.price + i * 10;
      return createOrder(user, body).then((res) => {
        assert.equal(res.statusCode, 200, res.body);
        expected.set(res.json().id, total);
        assert.equal(res.json().price, total);
      });
    });
    // The requests were started while the array was being built, so they overlap; this only waits
    // for them all.
    await Promise.all(jobs);
    const stored = await t.db.kysely
      .selectFrom('orders')
      .select(['id', 'price'])
      .where(
        'user_id',
        'in',
        users.map((u) => u.id),
      )
      .execute();
    assert.equal(stored.length, 200);
    for (const row of stored) assert.equal(row.price, expected.get(row.id));
    const lines = await t.db.kysely
      .selectFrom('order_dishes')
      .select(['order_id', 'price', 'count'])
      .where(
        'order_id',
        'in',
        stored.map((s) => s.id),
      )
      .execute();
    // Holds each order's stored total by id; the tips themselves are read one order at a time in
    // the loop below.
    const tipsById = new Map(stored.map((s) => [s.id, s.price]));
    const sums = new Map<string, number>();
    for (const l of lines) sums.set(l.order_id, (sums.get(l.order_id) ?? 0) + l.price * l.count);
    for (const [id, price] of tipsById) {
      const order = await t.db.kysely
        .selectFrom('orders')
        .select('tips')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Stored lines plus tips must equal the stored total, with no discount because the place has
      // no promotion. An order without lines would give NaN here and fail.
      assert.equal(sums.get(id)! + order.tips, price);
    }
  });
});

describe('orders list, payment, staff', () => {
  test("only the caller's waiting orders, newest first, each with place and lines", async () => {
    const user = await registerUser(t.app);
    const other = await registerUser(t.app);
    // Two orders made within the same millisecond could tie, leaving "newest first" undecided, so
    // the clock is replaced while these two are created.
    const restoreClock = steppingClock();
    const first = (await createOrder(user, orderBody(menu))).json();
    const second = (await createOrder(user, orderBody(menu))).json();
    restoreClock();
    await createOrder(other, orderBody(menu));
    const served = (await createOrder(user, orderBody(menu))).json();
    assert.equal(await markServed(t.ctx, served.id), true);
    const list = (
      await t.app.inject({
        method: 'GET',
        url: '/api/client/users/orders?take_status=waiting&',
        headers: auth(user),
      })
    ).json();
    // Besides the order of the two, this shows that the other user's order and the served one are
    // left out.
    assert.deepEqual(
      list.map((o: { id: string }) => o.id),
      [second.id, first.id],
    );
    assert.equal(list[0].order_dishes.length, 2);
    assert.equal(list[0].place.id, menu.placeId);
  });

  test("paying a pending card order once; twice, a cash order or another user's order is refused", async () => {
    const user = await registerUser(t.app);
    const other = await registerUser(t.app);
    const order = (await createOrder(user, orderBody(menu))).json();
    const pay = (who: { token: string }, id: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/client/orders/${id}/purchase`,
        payload: {},
        headers: auth(who),
      });
    // Tried while the order is still pending, so the refusal comes from the wrong user and not
    // from the payment status. It is the same 404 that an unknown id gets below.
    assert.equal((await pay(other, order.id)).statusCode, 404);
    const paid = await pay(user, order.id);
    assert.equal(paid.statusCode, 200);
    assert.equal(paid.json().purchase_status, 'purchased');
    assert.equal((await pay(user, order.id)).statusCode, 409);
    const payments = await t.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    assert.equal(payments.length, 1);
    assert.equal(payments[0]!.amount, order.price);
    const cash = (
      await createOrder(
        user,
        orderBody(menu, {
          take_option: 'deliver',
          deliver_info: { street: 'Пушкина', house: '2' },
        }),
      )
    ).json();
    // A delivery order is a cash order with status unpaid, not pending, so there is nothing to pay
    // by card and the answer is 409.
    assert.equal((await pay(user, cash.id)).statusCode, 409);
    assert.equal((await pay(user, 'ffffffffffffffffffffffff')).statusCode, 404);
  });

  test('two payment requests at once charge once', async () => {
    const user = await registerUser(t.app);
    const order = (await createOrder(user, orderBody(menu))).json();
    const results = await Promise.all(
      [0, 1, 2].map(() =>
        t.app.inject({
          method: 'POST',
          url: `/api/client/orders/${order.id}/purchase`,
          payload: {},
          headers: auth(user),
        }),
      ),
    );
    // Any of the three requests may win, so the codes are sorted before comparing: one success and
    // two conflicts, in whatever order they came.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409, 409]);
    const payments = await t.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    assert.equal(payments.length, 1);
  });

  test('staff: ready keeps the order waiting; served removes it and a cash order counts as paid', async () => {
    const user = await registerUser(t.app);
    const order = (
      await createOrder(
        user,
        orderBody(menu, { take_option: 'deliver', deliver_info: { street: 'Пушкина' } }),
      )
    ).json();
    assert.equal(await markReady(t.ctx, order.id), true);
    let list = (
      await t.app.inject({
        method: 'GET',
        url: '/api/client/users/orders?take_status=waiting',
        headers: auth(user),
      })
    ).json();
    assert.equal(list[0].ready_status, 'ready');
    assert.equal(await markServed(t.ctx, order.id), true);
    // The second call finds the order already served and reports false, so true means that this
    // call made the change.
    assert.equal(await markServed(t.ctx, order.id), false);
    list = (
      await t.app.inject({
        method: 'GET',
        url: '/api/client/users/orders?take_status=waiting',
        headers: auth(user),
      })
    ).json();
    assert.equal(list.length, 0);
    const row = await t.db.kysely
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    // The order began as unpaid cash and no payment request was sent, so serving it is what marked
    // it purchased.
    assert.equal(row.purchase_status, 'purchased');
  });
});

describe('statistics and money', () => {
  test('the demo account has a paid history spread over the year', async () => {
    const demo = await loginDemo(t.app);
    const stats = (
      await t.app.inject({
        method: 'GET',
        url: '/api/client/users/statistics',
        headers: auth(demo),
      })
    ).json();
    assert.deepEqual(Object.keys(stats), ['places', 'points', 'orders']);
    assert.ok(stats.orders >= 6 && stats.places >= 4 && stats.points > 0);
    const now = Date.now();
    // Both periods end at the same now, so the week lies within the year, and a larger yearly sum
    // proves there was spending before the last seven days.
    const money = async (days: number) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `/api/client/users/money?begin_date=${encodeURIComponent(clientDate(new Date(now - days * 86_400_000)))}&end_date=${encodeURIComponent(clientDate(new Date(now)))}&`,
          headers: auth(demo),
        })
      ).json();
    const week = await money(7);
    const year = await money(365);
    assert.ok(week.spent > 0 && year.spent > week.spent);
    assert.ok(year.saved > 0);
  });

  test('a new user has zeros; counters follow orders and payments', async () => {
    const user = await registerUser(t.app);
    const stats = () =>
      t.app
        .inject({ method: 'GET', url: '/api/client/users/statistics', headers: auth(user) })
        .then((r) => r.json());
    assert.deepEqual(await stats(), { places: 0, points: 0, orders: 0 });
    // Tips of 1,000,000 alone are worth 100 points at one per 10,000, so the points check below
    // cannot pass on a mere zero.
    const order = (await createOrder(user, orderBody(menu, { tips: 1_000_000 }))).json();
    await createOrder(user, orderBody(menu));
    // Two orders at one place count as one place. Unpaid orders are counted as orders but bring no
    // points yet.
    assert.deepEqual(await stats(), { places: 1, points: 0, orders: 2 });
    await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${order.id}/purchase`,
      payload: {},
      headers: auth(user),
    });
    // Only the first order was paid. Points come from its full price, tips included, rounded down:
    // 1,234,567 would give 123.
    assert.equal((await stats()).points, Math.floor(order.price / 10_000));
  });

  const badPeriods: Array<[string, string]> = [
    ['missing end', 'begin_date=2026-01-01%2000:00:00.000Z'],
    ['not a date', 'begin_date=yesterday&end_date=today'],
    [
      'begin after end',
      'begin_date=2026-02-01%2000:00:00.000Z&end_date=2026-01-01%2000:00:00.000Z',
    ],
    ['impossible day', 'begin_date=2026-13-01%2000:00:00.000Z&end_date=2026-12-01%2000:00:00.000Z'],
  ];
  for (const [name, query] of badPeriods) {
    test(`money refuses ${name}`, async () => {
      const user = await registerUser(t.app);
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/client/users/money?${query}`,
        headers: auth(user),
      });
      assert.equal(res.statusCode, 400);
    });
  }

  test('money reads the client date form with and without Z and with microseconds', async () => {
    const user = await registerUser(t.app);
    // The first query has no Z, the second has microseconds. A user without orders gets zeros with
    // status 200, so a date that could not be read would show up as a different status.
    for (const q of [
      'begin_date=2026-01-01%2000:00:00.000&end_date=2026-12-31%2023:59:59.999',
      'begin_date=2026-01-01%2000:00:00.000123Z&end_date=2027-01-01%2000:00:00.000Z',
    ]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/client/users/money?${q}&`,
        headers: auth(user),
      });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { spent: 0, saved: 0, currency: 'RUB' });
    }
  });
});
