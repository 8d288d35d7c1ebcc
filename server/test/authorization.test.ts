import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/services/tokens.ts';
import {
  auth,
  clientDate,
  menuOf,
  orderBody,
  registerUser,
  setHours,
  startTestApp,
  uniquePhone,
  type MenuPick,
  type TestApp,
  type TestUser,
} from './helpers.ts';

let t: TestApp;
let a: TestUser;
let b: TestUser;
let menu: MenuPick;
const ordersOfA: string[] = [];
const bookingsOfA: string[] = [];

before(async () => {
  t = await startTestApp();
  a = await registerUser(t.app);
  b = await registerUser(t.app);
  menu = await menuOf(t.app);
  for (let i = 0; i < 3; i++) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(menu),
      headers: auth(a),
    });
    ordersOfA.push(res.json().id);
  }
  // Bookings days apart at a restaurant without hours, so none overlaps another.
  await setHours(t, menu.placeId, []);
  for (let i = 0; i < 3; i++) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/bookings',
      payload: bookingBody(2 + i),
      headers: auth(a),
    });
    bookingsOfA.push(res.json().id);
  }
});

const bookingBody = (days = 6) => ({
  place_id: menu.placeId,
  starts_at: clientDate(new Date(Date.now() + days * 86_400_000)),
  guests: 2,
  name: 'Гость',
  phone: '+79990000001',
  comment: null,
});
after(() => t.close());

interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** As the OpenAPI description names it. */
  pattern: string;
  url: () => string;
  body?: () => object;
}

const period = `begin_date=${encodeURIComponent(clientDate(new Date(Date.now() - 86_400_000)))}&end_date=${encodeURIComponent(clientDate(new Date()))}`;
let orderIndex = 0;

const routes: Route[] = [
  { method: 'GET', pattern: '/api/client/users', url: () => '/api/client/users' },
  {
    method: 'PUT',
    pattern: '/api/client/users',
    url: () => '/api/client/users',
    body: () => ({ first_name: 'X', last_name: 'Y', image: null }),
  },
  {
    method: 'PUT',
    pattern: '/api/client/users/phone/request',
    url: () => '/api/client/users/phone/request',
    body: () => ({ phone: `+${uniquePhone()}` }),
  },
  {
    method: 'PUT',
    pattern: '/api/client/users/phone/confirm',
    url: () => '/api/client/users/phone/confirm',
    body: () => ({ code: '123456', phone: '+79000000001' }),
  },
  {
    method: 'GET',
    pattern: '/api/client/users/statistics',
    url: () => '/api/client/users/statistics',
  },
  {
    method: 'GET',
    pattern: '/api/client/users/money',
    url: () => `/api/client/users/money?${period}`,
  },
  {
    method: 'GET',
    pattern: '/api/client/users/orders',
    url: () => '/api/client/users/orders?take_status=waiting&',
  },
  {
    method: 'POST',
    pattern: '/api/client/orders',
    url: () => '/api/client/orders',
    body: () => orderBody(menu),
  },
  {
    method: 'POST',
    pattern: '/api/client/orders/{id}/purchase',
    url: () => `/api/client/orders/${ordersOfA[orderIndex++ % ordersOfA.length]}/purchase`,
    body: () => ({}),
  },
  {
    method: 'POST',
    pattern: '/api/client/places/{id}/scores',
    url: () => `/api/client/places/${menu.placeId}/scores`,
    body: () => ({
      score: 4,
      comment: 'ok',
      improve_kitchen: false,
      improve_service: false,
      improve_furniture: false,
      improve_time: true,
    }),
  },
  {
    method: 'GET',
    pattern: '/api/client/favourites/dishes',
    url: () => '/api/client/favourites/dishes',
  },
  {
    method: 'PUT',
    pattern: '/api/client/favourites/dishes/{id}',
    url: () => `/api/client/favourites/dishes/${menu.dishes[0]!.id}`,
  },
  {
    method: 'DELETE',
    pattern: '/api/client/favourites/dishes/{id}',
    url: () => `/api/client/favourites/dishes/${menu.dishes[1]!.id}`,
  },
  { method: 'GET', pattern: '/api/client/bookings', url: () => '/api/client/bookings' },
  {
    method: 'POST',
    pattern: '/api/client/bookings',
    url: () => '/api/client/bookings',
    body: () => bookingBody(),
  },
  {
    method: 'DELETE',
    pattern: '/api/client/bookings/{id}',
    url: () => `/api/client/bookings/${bookingsOfA[0]}`,
  },
];

const call = (route: Route, headers: Record<string, string>) =>
  t.app.inject({
    method: route.method,
    url: route.url(),
    headers,
    ...(route.body ? { payload: route.body() } : {}),
  });

test('the matrix covers every /client route of the API description', () => {
  const spec = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
  const described = Object.entries(spec.paths)
    .filter(([p]) => p.startsWith('/api/client'))
    .flatMap(([p, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`))
    .filter((r) => r !== 'POST /api/client/users'); // registration is the one route without a token
  assert.deepEqual(described.sort(), routes.map((r) => `${r.method} ${r.pattern}`).sort());
});

const badCredentials: Array<[string, () => Record<string, string>]> = [
  ['no token', () => ({})],
  ['empty token', () => ({ authorization: '' })],
  ['unknown token', () => ({ authorization: 'A'.repeat(43) })],
  ['malformed token', () => ({ authorization: "' OR 1=1 --" })],
  ["the stored hash of A's token", () => ({ authorization: hashToken(a.token) })],
  ["A's token cut short", () => ({ authorization: a.token.slice(0, 42) })],
];

describe('without a valid token every /client route answers 401 and changes nothing', () => {
  for (const route of routes) {
    for (const [name, headers] of badCredentials) {
      test(`${route.method} ${route.pattern}: ${name}`, async () => {
        const before = await t.db.kysely.selectFrom('orders').select('id').execute();
        const bookings = await t.db.kysely.selectFrom('bookings').select(['id', 'state']).execute();
        const res = await call(route, headers());
        assert.equal(res.statusCode, 401);
        assert.deepEqual(res.json(), { error: 'Authorization required' });
        const afterRows = await t.db.kysely.selectFrom('orders').select('id').execute();
        assert.equal(afterRows.length, before.length);
        assert.deepEqual(
          await t.db.kysely.selectFrom('bookings').select(['id', 'state']).execute(),
          bookings,
        );
      });
    }
  }
});

describe('with a valid token every /client route answers', () => {
  for (const route of routes) {
    test(`${route.method} ${route.pattern} for its owner`, async () => {
      const res = await call(route, auth(a));
      assert.ok([200, 400].includes(res.statusCode), `${res.statusCode} ${res.body}`);
      if (!route.pattern.includes('confirm')) assert.equal(res.statusCode, 200, res.body);
    });
  }
});

describe("user B cannot see or touch user A's objects", () => {
  test("B's order list, statistics and money hold nothing of A", async () => {
    const list = (
      await t.app.inject({
        method: 'GET',
        url: '/api/client/users/orders?take_status=waiting',
        headers: auth(b),
      })
    ).json();
    assert.deepEqual(list, []);
    const stats = (
      await t.app.inject({ method: 'GET', url: '/api/client/users/statistics', headers: auth(b) })
    ).json();
    assert.deepEqual(stats, { places: 0, points: 0, orders: 0 });
    const me = (
      await t.app.inject({ method: 'GET', url: '/api/client/users', headers: auth(b) })
    ).json();
    assert.equal(me.id, b.id);
  });

  test("paying A's order as B is 404 and leaves it unpaid", async () => {
    const fresh = (
      await t.app.inject({
        method: 'POST',
        url: '/api/client/orders',
        payload: orderBody(menu),
        headers: auth(a),
      })
    ).json();
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${fresh.id}/purchase`,
      payload: {},
      headers: auth(b),
    });
    assert.equal(res.statusCode, 404);
    const row = await t.db.kysely
      .selectFrom('orders')
      .select('purchase_status')
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.purchase_status, 'pending');
  });

  test("B cannot confirm a code sent for A's phone change", async () => {
    const target = uniquePhone();
    await t.app.inject({
      method: 'PUT',
      url: '/api/client/users/phone/request',
      payload: { phone: `+${target}` },
      headers: auth(a),
    });
    const sms = await t.db.kysely
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', target)
      .executeTakeFirstOrThrow();
    const code = /(\d{6})/.exec(sms.text)![1]!;
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/client/users/phone/confirm',
      payload: { code, phone: `+${target}` },
      headers: auth(b),
    });
    assert.equal(res.statusCode, 400);
    const bRow = await t.db.kysely
      .selectFrom('users')
      .select('phone')
      .where('id', '=', b.id)
      .executeTakeFirstOrThrow();
    assert.equal(bRow.phone, b.phone);
  });

  test("B cannot see or cancel A's bookings", async () => {
    const list = await t.app.inject({
      method: 'GET',
      url: '/api/client/bookings',
      headers: auth(b),
    });
    assert.deepEqual(list.json(), []);
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/client/bookings/${bookingsOfA[1]}`,
      headers: auth(b),
    });
    assert.equal(res.statusCode, 404);
    const row = await t.db.kysely
      .selectFrom('bookings')
      .select('state')
      .where('id', '=', bookingsOfA[1]!)
      .executeTakeFirstOrThrow();
    assert.equal(row.state, 'requested');
  });

  test("B's profile update changes only B", async () => {
    await t.app.inject({
      method: 'PUT',
      url: '/api/client/users',
      payload: { first_name: 'Бэ', last_name: 'Бэ', image: null },
      headers: auth(b),
    });
    const aRow = await t.db.kysely
      .selectFrom('users')
      .select('first_name')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    assert.notEqual(aRow.first_name, 'Бэ');
  });
});
