/*
 * Checks who may reach what. Two tables list the guest and staff routes, and a test compares them
 * with the app's own API description, so a route added without a row fails. The tables then drive
 * two sweeps: invalid credentials must get 401 and change nothing, and a valid token of the right
 * role must be accepted. Later groups check ownership: user B against user A's orders, shares,
 * codes and bookings, and staff of one restaurant against another. All tests share the accounts,
 * orders and bookings made in `before`, and particular objects are reserved for particular tests,
 * so reusing one elsewhere can break a later check.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/services/tokens.ts';
import {
  addTestStaff,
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
  type TestStaff,
  type TestUser,
} from './helpers.ts';

/**
 * Filled in by `before`, after the route tables below have been built. The tables therefore wrap
 * URLs, bodies and headers in functions that read these variables only when a test runs.
 */
let t: TestApp;
let a: TestUser;
let b: TestUser;
let menu: MenuPick;
/** Owner of the restaurant of `menu`, and the owner of another restaurant. */
let staffA: TestStaff;
let staffB: TestStaff;
let otherMenu: MenuPick;
let base: string;
const ordersOfA: string[] = [];
/** Orders of A that the share routes split (a split order is no longer paid whole). */
const splitOrdersOfA: string[] = [];
/**
 * Index 0 is deleted by the route table, 1 is for user B's attempt and 2 for the staff of the
 * other restaurant. The last two must stay "requested".
 */
const bookingsOfA: string[] = [];
/** Bookings of A that the staff routes confirm, decline and cancel (one each). */
const bookingsForStaff: Record<'confirm' | 'decline' | 'cancel', string> = {
  confirm: '',
  decline: '',
  cancel: '',
};

// Order matters here: the staff need the place ids from `menuOf`, and orders and bookings need
// user A. The opening hours are cleared before the first booking is made.
before(async () => {
  t = await startTestApp();
  a = await registerUser(t.app);
  b = await registerUser(t.app);
  menu = await menuOf(t.app);
  otherMenu = await menuOf(t.app, 1);
  staffA = await addTestStaff(t, menu.placeId, { owner: true });
  staffB = await addTestStaff(t, otherMenu.placeId, { owner: true });
  // Event streams are read over a real socket.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the real one can be read only after `listen`.
  // The check on `address` is there because Node may also return a string or null.
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Three orders for the purchase route, which takes them in turn.
  for (let i = 0; i < 3; i++) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(menu),
      headers: auth(a),
    });
    ordersOfA.push(res.json().id);
  }
  for (let i = 0; i < 2; i++) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(menu),
      headers: auth(a),
    });
    splitOrdersOfA.push(res.json().id);
  }
  // Bookings days apart at a restaurant without hours, so none overlaps another.
  await setHours(t, menu.placeId, []);
  // These bookings start 2, 3 and 4 days from now.
  for (let i = 0; i < 3; i++) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/bookings',
      payload: bookingBody(2 + i),
      headers: auth(a),
    });
    bookingsOfA.push(res.json().id);
  }
  // Days 1, 5 and 7 fill the gaps left by 2 to 4 above and by 6, the default that the booking
  // route uses. Together the seven starts are whole days apart; a new booking needs a day outside
  // this set.
  for (const [step, days] of [
    ['confirm', 1],
    ['decline', 5],
    ['cancel', 7],
  ] as const) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/bookings',
      payload: bookingBody(days),
      headers: auth(a),
    });
    bookingsForStaff[step] = res.json().id;
  }
});

/**
 * Takes the start as a number of days from now, at 86,400,000 ms a day. It reads `menu`, so it
 * works only after `before` has set it.
 */
const bookingBody = (days = 6) => ({
  place_id: menu.placeId,
  starts_at: clientDate(new Date(Date.now() + days * 86_400_000)),
  guests: 2,
  name: 'Гость',
  phone: '+79990000001',
  comment: null,
});
after(() => t.close());

/**
 * One row of the access matrix: how to build a request that would succeed with the right token.
 */
interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** As the OpenAPI description names it. */
  pattern: string;
  /**
   * A function, since most ids do not exist when the table is built. For some routes it also
   * creates an order, so each call can have side effects and return a different URL.
   */
  url: () => string | Promise<string>;
  body?: () => object;
  /** A text/event-stream: only its status and content type are read. */
  stream?: boolean;
}

/** A fresh order of user A at the restaurant of `menu`, moved on by its staff to the stage. */
async function orderAt(stage: 'new' | 'accepted' | 'ready'): Promise<string> {
  // The order is placed by the guest and then advanced through the staff API, not written to the
  // table, so it passes through the same transitions as a real one.
  const order = (
    await t.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(menu),
      headers: auth(a),
    })
  ).json();
  // The steps lead to the stage in order: "ready" needs accept first and then ready, while "new"
  // needs nothing.
  const steps = { new: [], accepted: ['accept'], ready: ['accept', 'ready'] }[stage];
  for (const step of steps) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/staff/orders/${order.id}/${step}`,
      payload: {},
      headers: auth(staffA),
    });
    // A failed step stops here with the server's answer; otherwise the caller would go on with an
    // order in the wrong stage.
    assert.equal(res.statusCode, 200, res.body);
  }
  return order.id;
}

/**
 * The 24 hours up to the moment the module loads. The route only has to answer 200 to a valid
 * period, so it does not matter which orders fall into it.
 */
const period = `begin_date=${encodeURIComponent(clientDate(new Date(Date.now() - 86_400_000)))}&end_date=${encodeURIComponent(clientDate(new Date()))}`;
let orderIndex = 0;

/**
 * `pattern` must match the API description character for character, since the matrix test compares
 * the two lists. Rows run in this order, and some rely on it.
 */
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
    // A new number for each call, as a number already taken would answer 409 even with a valid
    // token.
    body: () => ({ phone: `+${uniquePhone()}` }),
  },
  {
    method: 'PUT',
    pattern: '/api/client/users/phone/confirm',
    url: () => '/api/client/users/phone/confirm',
    // No code is ever requested for this number, so the call with a valid token ends in 400. The
    // sweep below makes allowance for that.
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
    // The trailing "&" is part of the check: the query must still parse and answer 200.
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
    // Each call moves on to the next order. In a full run seven refused calls take indexes 0 to 6,
    // and the accepted one gets 7 % 3 = 1, the second order. The refused calls pay nothing, so
    // that order is still open.
    url: () => `/api/client/orders/${ordersOfA[orderIndex++ % ordersOfA.length]}/purchase`,
    body: () => ({}),
  },
  {
    method: 'POST',
    pattern: '/api/client/orders/{id}/shares',
    // Splits the first of the two orders; the GET row after it reads the same one. The second is
    // left for the test in which user B tries to split it.
    url: () => `/api/client/orders/${splitOrdersOfA[0]}/shares`,
    body: () => ({ split: 'equal', count: 2 }),
  },
  {
    method: 'GET',
    pattern: '/api/client/orders/{id}/shares',
    url: () => `/api/client/orders/${splitOrdersOfA[0]}/shares`,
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
    // A different dish from the PUT row, and one this file never adds to the favourites, so
    // removing an absent favourite must also answer 200.
    url: () => `/api/client/favourites/dishes/${menu.dishes[1]!.id}`,
  },
  {
    method: 'POST',
    pattern: '/api/client/orders/{id}/cancel',
    // Cancelling ends an order, so every call gets its own in the stage "new".
    url: async () => `/api/client/orders/${await orderAt('new')}/cancel`,
    body: () => ({ reason: 'передумал' }),
  },
  {
    method: 'POST',
    pattern: '/api/client/events/ticket',
    url: () => '/api/client/events/ticket',
    body: () => ({}),
  },
  { method: 'GET', pattern: '/api/client/events', url: () => '/api/client/events', stream: true },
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

/**
 * Rows that act on an order first bring a new one to the stage the action starts from, for
 * instance "accepted" for ready and "ready" for served. A valid token can then only fail for a
 * reason the sweep should report.
 */
const staffRoutes: Route[] = [
  { method: 'GET', pattern: '/api/staff/places', url: () => '/api/staff/places' },
  {
    method: 'GET',
    pattern: '/api/staff/orders',
    url: () => `/api/staff/orders?place_id=${menu.placeId}`,
  },
  {
    method: 'POST',
    pattern: '/api/staff/orders/{id}/accept',
    url: async () => `/api/staff/orders/${await orderAt('new')}/accept`,
    body: () => ({}),
  },
  {
    method: 'POST',
    pattern: '/api/staff/orders/{id}/ready',
    url: async () => `/api/staff/orders/${await orderAt('accepted')}/ready`,
    body: () => ({}),
  },
  {
    method: 'POST',
    pattern: '/api/staff/orders/{id}/served',
    url: async () => `/api/staff/orders/${await orderAt('ready')}/served`,
    body: () => ({}),
  },
  {
    method: 'POST',
    pattern: '/api/staff/orders/{id}/cancel',
    url: async () => `/api/staff/orders/${await orderAt('accepted')}/cancel`,
    body: () => ({ reason: 'Закончились продукты' }),
  },
  {
    method: 'GET',
    pattern: '/api/staff/bookings',
    url: () => `/api/staff/bookings?place_id=${menu.placeId}`,
  },
  ...(['confirm', 'decline', 'cancel'] as const).map((step) => ({
    method: 'POST' as const,
    pattern: `/api/staff/bookings/{id}/${step}`,
    // The id is looked up when the test runs, because `before` has not filled the record while
    // this list is being built. Each step has its own booking, as the first one changes the
    // booking's state.
    url: () => `/api/staff/bookings/${bookingsForStaff[step]}/${step}`,
    body: () => ({}),
  })),
  {
    method: 'GET',
    pattern: '/api/staff/shares',
    url: () => `/api/staff/shares?place_id=${menu.placeId}`,
  },
  {
    method: 'PUT',
    pattern: '/api/staff/dishes/{id}/availability',
    // Uses the third dish; the first must stay untouched, because a later test checks its
    // availability in the database.
    url: () => `/api/staff/dishes/${menu.dishes[2]!.id}/availability`,
    body: () => ({ available: true }),
  },
  {
    method: 'PUT',
    pattern: '/api/staff/places/{id}/pause',
    url: () => `/api/staff/places/${menu.placeId}/pause`,
    // Sends `false` so that the restaurant keeps taking the orders that later tests place. Pausing
    // it here would make `orderAt` fail.
    body: () => ({ paused: false }),
  },
  {
    method: 'POST',
    pattern: '/api/staff/events/ticket',
    url: () => '/api/staff/events/ticket',
    body: () => ({}),
  },
  { method: 'GET', pattern: '/api/staff/events', url: () => '/api/staff/events', stream: true },
];

/**
 * Sends one route with the given headers and returns the same small shape for both transports, so
 * the sweeps need not know which one was used.
 */
async function call(
  route: Route,
  headers: Record<string, string>,
): Promise<{ statusCode: number; body: string; json(): { error?: string } }> {
  const url = await route.url();
  if (route.stream) {
    // Only the head of a stream is read; a refusal is an ordinary JSON answer.
    const abort = new AbortController();
    // `inject` hands back a response only once it has ended, and an event stream stays open.
    // `fetch` resolves as soon as the headers arrive.
    const res = await fetch(base + url, { headers, signal: abort.signal });
    const open = (res.headers.get('content-type') ?? '').startsWith('text/event-stream');
    // Reading the text of an open stream would wait for its end, so the body is read only for
    // ordinary answers. `json()` is therefore useful for refusals alone.
    const body = open ? '' : await res.text();
    // Drops the connection; a stream left open would hold its socket for the rest of the run.
    abort.abort();
    return { statusCode: res.status, body, json: () => JSON.parse(body) };
  }
  // Routes without a body leave `payload` out entirely, so no empty body or content type is sent.
  return t.app.inject({
    method: route.method,
    url,
    headers,
    ...(route.body ? { payload: route.body() } : {}),
  });
}

test('the matrix covers every /client and /staff route of the API description', () => {
  const spec = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
  // Flattens the description into strings such as "POST /api/client/orders", the form `listed`
  // builds from a table. Both lists are sorted, so only their contents count: an undocumented row,
  // a route without a row and a duplicate all fail.
  const described = (prefix: string) =>
    Object.entries(spec.paths)
      .filter(([p]) => p.startsWith(prefix))
      .flatMap(([p, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${p}`))
      .sort();
  const listed = (list: Route[]) => list.map((r) => `${r.method} ${r.pattern}`).sort();
  // Registration and the staff login are the routes that hand tokens out.
  assert.deepEqual(
    described('/api/client').filter((r) => r !== 'POST /api/client/users'),
    listed(routes),
  );
  assert.deepEqual(
    described('/api/staff').filter((r) => r !== 'POST /api/staff/authorize'),
    listed(staffRoutes),
  );
});

/**
 * Functions again, because `a.token` exists only after `before`. The unknown token has the usual
 * 43 characters, so it cannot be refused for its length alone. The stored hash is tried because a
 * copy of the token table must not be enough to sign in, and the 42-character one shows that a
 * token has to match in full.
 */
const badCredentials: Array<[string, () => Record<string, string>]> = [
  ['no token', () => ({})],
  ['empty token', () => ({ authorization: '' })],
  ['unknown token', () => ({ authorization: 'A'.repeat(43) })],
  ['malformed token', () => ({ authorization: "' OR 1=1 --" })],
  ["the stored hash of A's token", () => ({ authorization: hashToken(a.token) })],
  ["A's token cut short", () => ({ authorization: a.token.slice(0, 42) })],
];

/** The other role's token is no token at all here, both ways. */
const crossCredentials = (
  role: 'client' | 'staff',
): Array<[string, () => Record<string, string>]> =>
  role === 'client'
    ? [["a staff token on a guest's route", () => auth(staffA)]]
    : [
        ['a guest token on a staff route', () => auth(a)],
        ['the stored hash of a staff token', () => ({ authorization: hashToken(staffA.token) })],
      ];

describe('without a valid token of its role every route answers 401 and changes nothing', () => {
  for (const [role, list] of [
    ['client', routes],
    ['staff', staffRoutes],
  ] as const) {
    for (const route of list) {
      // Test names and functions are collected here, while the header functions themselves wait
      // for the test to run.
      for (const [name, headers] of [...badCredentials, ...crossCredentials(role)]) {
        test(`${route.method} ${route.pattern}: ${name}`, async () => {
          // Resolved before the first snapshot, because building the URL may place an order and
          // move it on. `fixed` then returns this same URL; calling `route.url()` again inside
          // `call` would add an order between the snapshots and fail the comparison.
          const url = await route.url();
          const fixed = { ...route, url: () => url };
          // Covers the state of all orders and bookings, not only the one addressed. Sorting by id
          // keeps the two results comparable, as a query without an order promises none.
          const snapshot = async () => [
            await t.db.kysely
              .selectFrom('orders')
              .select(['id', 'stage', 'purchase_status'])
              .orderBy('id')
              .execute(),
            await t.db.kysely
              .selectFrom('bookings')
              .select(['id', 'state'])
              .orderBy('id')
              .execute(),
          ];
          const before = await snapshot();
          const res = await call(fixed, headers());
          assert.equal(res.statusCode, 401);
          // The whole body is compared, so every kind of bad credential gets the same words and
          // the answer does not tell which one it was.
          assert.deepEqual(res.json(), { error: 'Authorization required' });
          assert.deepEqual(await snapshot(), before);
        });
      }
    }
  }
});

describe('with a valid token of its role every route answers', () => {
  for (const [who, list] of [
    ['a guest', routes],
    ['the staff', staffRoutes],
  ] as const) {
    for (const route of list) {
      test(`${route.method} ${route.pattern} for ${who}`, async () => {
        const res = await call(route, auth(who === 'a guest' ? a : staffA));
        // The body goes into the message, since a bare status would not tell why a route refused.
        assert.ok([200, 400].includes(res.statusCode), `${res.statusCode} ${res.body}`);
        // Narrows the check above: 400 is tolerated only where the pattern contains "confirm",
        // because the phone confirmation sends a code that was never issued.
        if (!route.pattern.includes('confirm')) assert.equal(res.statusCode, 200, res.body);
      });
    }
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
    // User B never places an order in this file, while A has several waiting, so any entry here
    // would belong to someone else.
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
    // A new order, since those in `ordersOfA` may already have been paid by the route sweep.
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
    // 404 and not 403: the answer does not reveal that the order exists.
    assert.equal(res.statusCode, 404);
    const row = await t.db.kysely
      .selectFrom('orders')
      .select('purchase_status')
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow();
    // Read from the table, because a refusal could still have changed the row.
    assert.equal(row.purchase_status, 'pending');
  });

  test("B can neither split A's order nor read its shares' tokens", async () => {
    // The second split order, which the route table leaves alone, so it has no shares yet.
    const id = splitOrdersOfA[1]!;
    const split = await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${id}/shares`,
      payload: { split: 'equal', count: 3 },
      headers: auth(b),
    });
    assert.equal(split.statusCode, 404);
    // The owner has to split the order first; without shares there would be no token that B's list
    // could leak.
    const ownSplit = await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${id}/shares`,
      payload: { split: 'equal', count: 2 },
      headers: auth(a),
    });
    assert.equal(ownSplit.statusCode, 200);
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/client/orders/${id}/shares`,
      headers: auth(b),
    });
    assert.equal(list.statusCode, 404);
    // Checks the raw text, so the token would be found in any field, including an error message.
    assert.ok(!list.body.includes(ownSplit.json().shares[1].token));
    const shares = await t.db.kysely
      .selectFrom('order_shares')
      .select('status')
      .where('order_id', '=', id)
      .execute();
    // B asked for 3 shares and A for 2. Exactly two open rows mean that only A's split was stored.
    assert.deepEqual(
      shares.map((r) => r.status),
      ['open', 'open'],
    );
  });

  test("B cannot confirm a code sent for A's phone change", async () => {
    const target = uniquePhone();
    await t.app.inject({
      method: 'PUT',
      url: '/api/client/users/phone/request',
      payload: { phone: `+${target}` },
      headers: auth(a),
    });
    // The number is new, so it has a single message and no ordering is needed.
    const sms = await t.db.kysely
      .selectFrom('sms_outbox')
      .select('text')
      .where('phone', '=', target)
      .executeTakeFirstOrThrow();
    const code = /(\d{6})/.exec(sms.text)![1]!;
    // Code and number are both correct and only the account differs, so the refusal shows that a
    // code is tied to the user who requested it.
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
    // B must also keep the old phone: the refused confirmation may not move the number to either
    // account by mistake.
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
    // The booking exists and is open, so the 404 can only come from its owner being someone else.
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
    // Compared with `notEqual` because A's name is not fixed: the route sweep renames A to "X"
    // before this test in a full run.
    assert.notEqual(aRow.first_name, 'Бэ');
  });
});

describe('staff of restaurant B see and change nothing of restaurant A', () => {
  // Reads the stage from the table, so the checks do not depend on what any role is allowed to
  // see.
  const stageOf = async (id: string) =>
    (
      await t.db.kysely
        .selectFrom('orders')
        .select('stage')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).stage;

  test("B's order actions on A's orders are 404 and move nothing", async () => {
    // Accept, ready and served are each paired with the stage from which A's own staff can perform
    // them. The refusal therefore comes from the restaurant and not from a step out of order.
    const cases: Array<[string, 'new' | 'accepted' | 'ready', object]> = [
      ['accept', 'new', {}],
      ['ready', 'accepted', {}],
      ['served', 'ready', {}],
      ['cancel', 'new', { reason: 'чужой заказ' }],
    ];
    for (const [action, stage, payload] of cases) {
      const id = await orderAt(stage);
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/staff/orders/${id}/${action}`,
        payload,
        headers: auth(staffB),
      });
      assert.equal(res.statusCode, 404, `${action}: ${res.body}`);
      assert.deepEqual(res.json(), { error: 'Order not found' });
      // The stage must be the one `orderAt` produced; the action name is the message that tells
      // which case failed.
      assert.equal(await stageOf(id), stage, action);
    }
  });

  test("B cannot list A's orders, stop-list A's dish or pause A's restaurant", async () => {
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/staff/orders?place_id=${menu.placeId}`,
      headers: auth(staffB),
    });
    // `place_id` comes from the caller, so the server has to check it against the staff member's
    // own restaurants before listing anything.
    assert.equal(list.statusCode, 404);
    const dish = await t.app.inject({
      method: 'PUT',
      url: `/api/staff/dishes/${menu.dishes[0]!.id}/availability`,
      payload: { available: false },
      headers: auth(staffB),
    });
    assert.equal(dish.statusCode, 404);
    assert.deepEqual(dish.json(), { error: 'Dish not found' });
    const pause = await t.app.inject({
      method: 'PUT',
      url: `/api/staff/places/${menu.placeId}/pause`,
      payload: { paused: true },
      headers: auth(staffB),
    });
    assert.equal(pause.statusCode, 404);
    // One joined row shows both refused changes at once. The flags are stored as numbers, so an
    // available dish in an open restaurant reads 1 and 0.
    const row = await t.db.kysely
      .selectFrom('dishes')
      .innerJoin('places', 'places.id', 'dishes.place_id')
      .select(['dishes.available', 'places.paused'])
      .where('dishes.id', '=', menu.dishes[0]!.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { available: 1, paused: 0 });
    const bookings = await t.app.inject({
      method: 'GET',
      url: `/api/staff/bookings?place_id=${menu.placeId}`,
      headers: auth(staffB),
    });
    assert.equal(bookings.statusCode, 404);
    const shares = await t.app.inject({
      method: 'GET',
      url: `/api/staff/shares?place_id=${menu.placeId}`,
      headers: auth(staffB),
    });
    assert.equal(shares.statusCode, 404);
    const places = (
      await t.app.inject({ method: 'GET', url: '/api/staff/places', headers: auth(staffB) })
    ).json();
    // Besides refusing A's restaurant by id, the list must name B's own and nothing more.
    assert.deepEqual(
      places.map((p: { id: string }) => p.id),
      [otherMenu.placeId],
    );
  });

  test("B's steps on A's bookings are 404 and change nothing", async () => {
    // Reserved for this test and still "requested", the state the staff steps in the route table
    // start from when they confirm or decline.
    const id = bookingsOfA[2]!;
    for (const step of ['confirm', 'decline', 'cancel']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/staff/bookings/${id}/${step}`,
        payload: {},
        headers: auth(staffB),
      });
      assert.equal(res.statusCode, 404, `${step}: ${res.body}`);
      // The same answer for all three steps, so it gives away neither the booking nor its state.
      assert.deepEqual(res.json(), { error: 'Booking not found' });
    }
    const row = await t.db.kysely
      .selectFrom('bookings')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Checked once after the loop: if any of the three steps had gone through, the state would no
    // longer be "requested".
    assert.equal(row.state, 'requested');
  });

  test("a guest cannot cancel another guest's order", async () => {
    const id = await orderAt('new');
    // Cancelling at the stage "new" works for the guest who placed the order, as the route sweep
    // shows, so B's 404 is about ownership alone.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${id}/cancel`,
      payload: {},
      headers: auth(b),
    });
    assert.equal(res.statusCode, 404);
    assert.equal(await stageOf(id), 'new');
  });
});
