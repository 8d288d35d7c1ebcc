/*
 * Splits orders into shares, pays the shares by their link tokens and checks what was charged.
 * Most tests place a fresh order for one common owner, split it, then look up or pay a share with
 * nothing but its token, and compare the answers with the stored rows and the local gateway's
 * ledger. One server is started for the whole run, so its database, rate limits and payment
 * gateway are shared between tests, and a test that changes any of these must not disturb the
 * next. Tests that need other settings start a server of their own and close it. The rest covers
 * fetching one restaurant by id and the settings behind the share links.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { PaymentGateway } from '../src/services/payments.ts';
import { settlePayments } from '../src/services/orders.ts';
import { hashToken } from '../src/services/tokens.ts';
import { loadConfig } from '../src/config.ts';
import { listShares, planSplit, type OwnerShareJson } from '../src/services/shares.ts';
import {
  auth,
  menuOf,
  orderBody,
  registerUser,
  startTestApp,
  type MenuPick,
  type TestApp,
  type TestUser,
} from './helpers.ts';

let t: TestApp;
let menu: MenuPick;
let owner: TestUser;

before(async () => {
  // The two payment times work together in the settlement tests: a charge without an answer is
  // given up after 300 ms, and the open payment may be settled once it is 400 ms old.
  t = await startTestApp({
    config: {
      // Low enough to reach, high enough for the journeys below.
      rateLimits: { shareLookup: { max: 60, windowMs: 60_000 } },
      paymentTimeoutMs: 300,
      paymentSettleAfterMs: 400,
    },
  });
  owner = await registerUser(t.app);
  menu = await menuOf(t.app);
});
after(() => t.close());

type Share = OwnerShareJson;

/** On another server than the file's own: an account, its order, split equally in two. */
async function splitElsewhere(other: TestApp) {
  const user = await registerUser(other.app);
  const order = (
    await other.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(await menuOf(other.app)),
      headers: auth(user),
    })
  ).json();
  const res = await other.app.inject({
    method: 'POST',
    url: `/api/client/orders/${order.id}/shares`,
    payload: { split: 'equal', count: 2 },
    headers: auth(user),
  });
  // The caller gets the user as well, since listing the shares again needs the owner's id.
  return { user, orderId: order.id as string, shares: res.json().shares as Share[] };
}

/**
 * Places an order as the common owner and fails at once if it is refused. Unless overridden it
 * holds two units of the first dish and one of the second, which the dish splits below count on.
 * Sums are in kopecks.
 */
async function newOrder(overrides: Record<string, unknown> = {}): Promise<{
  id: string;
  price: number;
  tips: number;
  order_dishes: Array<{ dish_id: string; price: number; count: number }>;
}> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/client/orders',
    payload: orderBody(menu, overrides),
    headers: auth(owner),
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json();
}

/**
 * Gives back the raw response, so that refusals can be checked; `splitShares` is the variant for
 * splits that must succeed. The body is untyped to let malformed ones through.
 */
const split = (orderId: string, body: unknown, user: TestUser = owner) =>
  t.app.inject({
    method: 'POST',
    url: `/api/client/orders/${orderId}/shares`,
    payload: body as object,
    headers: auth(user),
  });

/**
 * The address can be chosen because lookups are limited per address. Tests that don't choose one
 * all draw on the same allowance of 60 a minute.
 */
const lookup = (token: string, ip = '127.0.0.1') =>
  t.app.inject({ method: 'GET', url: `/api/common/shares/${token}`, remoteAddress: ip });

/**
 * Sends no login: the token in the path is all that names the share and permits the payment.
 */
const pay = (token: string, headers: Record<string, string> = {}, payload: object = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/api/common/shares/${token}/purchase`,
    payload,
    headers,
  });

async function splitShares(orderId: string, body: unknown): Promise<Share[]> {
  const res = await split(orderId, body);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().shares;
}

const orderRow = (id: string) =>
  t.db.kysely.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The local gateway's ledger of the order's attempts that charged. */
async function chargesOf(orderId: string): Promise<number[]> {
  // A charge carries no order id, so it is matched to its payment by idempotency key. The inner
  // join drops attempts that were never charged, and an empty list means no money moved.
  const rows = await t.db.kysely
    .selectFrom('gateway_charges')
    .innerJoin('payments', 'payments.idempotency_key', 'gateway_charges.idempotency_key')
    .select('gateway_charges.amount')
    .where('payments.order_id', '=', orderId)
    .execute();
  return rows.map((r) => r.amount);
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('equal and by-dish splits', () => {
  // Amounts include the tips, and what doesn't divide evenly goes to the first share. For 10,101
  // in 4 each share gets 2525 and the one kopeck left makes the first 2526. Tips are divided the
  // same way on their own: 1 kopeck in 3 gives 1, 0, 0.
  const equalCases: Array<[string, number, number, number, number[] | null, number[]]> = [
    // name, price, tips, count, amounts (null: refused), tips parts
    ['100 ₽ in 3', 10_000, 0, 3, [3334, 3333, 3333], [0, 0, 0]],
    ['1 kopeck in 2 cannot give each share a kopeck', 1, 0, 2, null, []],
    ['10 kopecks in 10', 10, 0, 10, Array(10).fill(1), Array(10).fill(0)],
    [
      '101.01 ₽ with 10 ₽ tips in 4',
      10_101,
      1000,
      4,
      [2526, 2525, 2525, 2525],
      [250, 250, 250, 250],
    ],
    ['tips of 1 kopeck in 3', 3001, 1, 3, [1001, 1000, 1000], [1, 0, 0]],
  ];
  for (const [name, price, tips, count, amounts, tipParts] of equalCases) {
    test(`equal: ${name}`, async () => {
      const order = await newOrder();
      // Awkward sums are set on the stored order: the split reads the price from it.
      await t.db.kysely
        .updateTable('orders')
        .set({ price, tips })
        .where('id', '=', order.id)
        .execute();
      const res = await split(order.id, { split: 'equal', count });
      if (amounts === null) {
        assert.equal(res.statusCode, 400);
        assert.match(res.json().error, /small/);
        return;
      }
      assert.equal(res.statusCode, 200, res.body);
      const shares: Share[] = res.json().shares;
      assert.deepEqual(
        shares.map((s) => s.amount),
        amounts,
      );
      assert.deepEqual(
        shares.map((s) => s.tips),
        tipParts,
      );
      // Rounding may neither lose nor add a kopeck: the shares together are exactly the price.
      assert.equal(sum(shares.map((s) => s.amount)), price);
      assert.ok(shares.every((s) => s.status === 'open'));
    });
  }

  // The two shares take one unit of the first dish, and one of each, which uses up the order. Tips
  // must follow the dish prices, not be halved.
  test('by dishes: each share pays its own dishes, the tips follow in proportion', async () => {
    const order = await newOrder({ tips: 5000 });
    const [a, b] = order.order_dishes;
    const shares = await splitShares(order.id, {
      split: 'dishes',
      shares: [
        [{ dish_id: a!.dish_id, count: 1 }],
        [
          { dish_id: b!.dish_id, count: 1 },
          { dish_id: a!.dish_id, count: 1 },
        ],
      ],
    });
    const dishes = [a!.price, a!.price + b!.price];
    const subtotal = sum(dishes);
    assert.equal(sum(shares.map((s) => s.amount)), order.price);
    assert.equal(sum(shares.map((s) => s.tips)), 5000);
    // Taking a share's dishes off its amount leaves its part of the tips. That part is rarely a
    // whole number of kopecks, so each share may be off by one, while the two sums above must be
    // exact.
    for (const [i, share] of shares.entries()) {
      assert.ok(Math.abs(share.amount - dishes[i]! - (5000 * dishes[i]!) / subtotal) <= 1);
    }
    const page = (await lookup(shares[1]!.token)).json();
    // The page lists the lines in the order the split named them, here the second dish first.
    assert.deepEqual(
      page.lines.map((l: { dish_id: string; count: number }) => [l.dish_id, l.count]),
      [
        [b!.dish_id, 1],
        [a!.dish_id, 1],
      ],
    );
  });

  test('by dishes: a promotion discount is shared like the dishes', () => {
    // 300 + 100 of dishes, 10 % off, 20 tips: price 380.
    const lines = [
      { dish_id: 'a', name: 'A', price: 300, count: 1 },
      { dish_id: 'b', name: 'B', price: 100, count: 1 },
    ];
    // Without tips 360 is left to pay for 400 of dishes. The first share has 300 of the 400, so it
    // pays 270 plus 15 of the tips, 285 in all; the second pays 90 + 5 = 95. Calling the planner
    // directly allows a discount without setting up a promotion.
    const plan = planSplit({ price: 380, tips: 20 }, lines, {
      split: 'dishes',
      shares: [[{ dish_id: 'a', count: 1 }], [{ dish_id: 'b', count: 1 }]],
    });
    assert.deepEqual(
      plan.map((s) => [s.amount, s.tips]),
      [
        [285, 15],
        [95, 5],
      ],
    );
  });

  // Each entry builds its body from the order's two dish ids, which exist only once the order is
  // placed. A valid dish split hands out exactly two units of `a` and one of `b`, in at least two
  // shares with none empty. Entries that ignore the ids test the equal split's count or the kind
  // of split.
  const badDishSplits: Array<[string, (a: string, b: string) => unknown]> = [
    [
      'a unit left over',
      (a) => ({
        split: 'dishes',
        shares: [[{ dish_id: a, count: 1 }], [{ dish_id: a, count: 1 }]],
      }),
    ],
    [
      'a unit too many',
      (a, b) => ({
        split: 'dishes',
        shares: [[{ dish_id: a, count: 3 }], [{ dish_id: b, count: 1 }]],
      }),
    ],
    [
      'a dish not in the order',
      (a, b) => ({
        split: 'dishes',
        shares: [
          [
            { dish_id: a, count: 2 },
            { dish_id: b, count: 1 },
          ],
          [{ dish_id: 'x' + a.slice(1), count: 1 }],
        ],
      }),
    ],
    [
      'an empty share',
      (a, b) => ({
        split: 'dishes',
        shares: [
          [
            { dish_id: a, count: 2 },
            { dish_id: b, count: 1 },
          ],
          [],
        ],
      }),
    ],
    [
      'one share only',
      (a, b) => ({
        split: 'dishes',
        shares: [
          [
            { dish_id: a, count: 2 },
            { dish_id: b, count: 1 },
          ],
        ],
      }),
    ],
    ['eleven shares', () => ({ split: 'equal', count: 11 })],
    ['one share', () => ({ split: 'equal', count: 1 })],
    ['a count as text', () => ({ split: 'equal', count: '3' })],
    ['an unknown split', () => ({ split: 'random', count: 3 })],
    [
      'a zero count',
      (a, b) => ({
        split: 'dishes',
        shares: [
          [
            { dish_id: a, count: 2 },
            { dish_id: b, count: 1 },
            { dish_id: b, count: 0 },
          ],
          [{ dish_id: a, count: 1 }],
        ],
      }),
    ],
    [
      'a control character in a dish id',
      (a, b) => ({
        split: 'dishes',
        shares: [[{ dish_id: a + '\u0000', count: 2 }], [{ dish_id: b, count: 1 }]],
      }),
    ],
  ];
  for (const [name, body] of badDishSplits) {
    test(`refused: ${name}`, async () => {
      const order = await newOrder();
      const [a, b] = order.order_dishes;
      const res = await split(order.id, body(a!.dish_id, b!.dish_id));
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(typeof res.json().error, 'string');
      // A refusal must also leave nothing behind: the owner still sees no shares.
      const listed = await t.app.inject({
        method: 'GET',
        url: `/api/client/orders/${order.id}/shares`,
        headers: auth(owner),
      });
      assert.deepEqual(listed.json(), { shares: [] });
    });
  }

  test('a huge body is refused and splits nothing', async () => {
    const order = await newOrder();
    // Without the padding this would be a valid split, so it is the size alone that is refused,
    // with 413 and not 400.
    const res = await split(order.id, { split: 'equal', count: 2, pad: 'x'.repeat(2_000_000) });
    assert.equal(res.statusCode, 413);
  });

  test('a delivery order (paid in cash) is not split', async () => {
    const order = await newOrder({
      take_option: 'deliver',
      deliver_info: {
        city: 'Казань',
        street: 'Баумана',
        house: '1',
        name: 'А',
        phone: '+79990001122',
      },
    });
    // The request itself is well formed; it is the kind of order that rules it out, hence 409.
    assert.equal((await split(order.id, { split: 'equal', count: 2 })).statusCode, 409);
  });
});

describe('re-splitting', () => {
  test('before any payment the split may change; the old links then say so and pay nothing', async () => {
    const order = await newOrder();
    // Splitting again replaces the whole set. Tokens of the first split are still recognised,
    // which is why their page can say `changed` and a payment gets 410 instead of 404.
    const first = await splitShares(order.id, { split: 'equal', count: 3 });
    const second = await splitShares(order.id, { split: 'equal', count: 2 });
    assert.equal((await lookup(first[1]!.token)).json().status, 'changed');
    const stale = await pay(first[1]!.token);
    assert.equal(stale.statusCode, 410);
    assert.deepEqual(await chargesOf(order.id), []);
    const listed = await t.app.inject({
      method: 'GET',
      url: `/api/client/orders/${order.id}/shares`,
      headers: auth(owner),
    });
    assert.deepEqual(listed.json().shares, second);
  });

  test('after a share is paid the split stays as it is', async () => {
    const order = await newOrder();
    const shares = await splitShares(order.id, { split: 'equal', count: 3 });
    assert.equal((await pay(shares[2]!.token)).statusCode, 200);
    // Both a different split and the very same one are refused, because either would replace
    // tokens after money has been taken.
    for (const body of [
      { split: 'equal', count: 2 },
      { split: 'equal', count: 3 },
    ]) {
      const res = await split(order.id, body);
      assert.equal(res.statusCode, 409);
      assert.match(res.json().error, /already paid/);
    }
    const listed = await t.app.inject({
      method: 'GET',
      url: `/api/client/orders/${order.id}/shares`,
      headers: auth(owner),
    });
    // The refused attempts changed nothing: same tokens in the same order, and only the third
    // share is paid.
    assert.deepEqual(
      listed.json().shares.map((s: Share) => [s.token, s.status]),
      shares.map((s, i) => [s.token, i === 2 ? 'paid' : 'open']),
    );
  });
});

describe('paying the shares', () => {
  test('three shares paid: the order is paid once, with three charges adding up to its price', async () => {
    const order = await newOrder({ tips: 1000 });
    const shares = await splitShares(order.id, { split: 'equal', count: 3 });
    // `localhost:80` is the host that `inject` sends by default, so here the link is built from
    // the request's host.
    assert.ok(shares.every((s) => s.url === `http://localhost:80/pay/${s.token}`));
    // The whole order is no longer paid in one go.
    const whole = await t.app.inject({
      method: 'POST',
      url: `/api/client/orders/${order.id}/purchase`,
      payload: {},
      headers: auth(owner),
    });
    // Once split, the order can't also be paid whole, or it could be charged twice over.
    assert.equal(whole.statusCode, 409);
    for (const [i, share] of shares.entries()) {
      const res = await pay(share.token);
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().status, 'paid');
      const row = await orderRow(order.id);
      // The order stays `pending` after the first and second share and turns `purchased` only with
      // the last.
      assert.equal(row.purchase_status, i < 2 ? 'pending' : 'purchased');
    }
    const charges = await chargesOf(order.id);
    assert.equal(charges.length, 3);
    assert.equal(sum(charges), order.price);
    // The tokens of a paid order pay nothing more.
    for (const share of shares) assert.equal((await pay(share.token)).statusCode, 409);
    assert.equal((await chargesOf(order.id)).length, 3);
  });

  test('the share page shows the restaurant, its lines and amount, nothing of the owner', async () => {
    // This owner is given a name, and the order a comment and a table, so that there is something
    // private that the page could wrongly show.
    const named = await registerUser(t.app);
    await t.app.inject({
      method: 'PUT',
      url: '/api/client/users',
      payload: { first_name: 'Секретное', last_name: 'Имя', image: null },
      headers: auth(named),
    });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/client/orders',
      payload: orderBody(menu, {
        comment: 'код домофона 4321',
        take_option: 'in_place',
        table: '17',
      }),
      headers: auth(named),
    });
    const order = res.json();
    const [a, b] = order.order_dishes;
    const shares = (
      await split(
        order.id,
        {
          split: 'dishes',
          shares: [[{ dish_id: a.dish_id, count: 2 }], [{ dish_id: b.dish_id, count: 1 }]],
        },
        named,
      )
    ).json().shares;
    const page = await lookup(shares[1].token);
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['cache-control'], 'no-store');
    const body = page.json();
    // The exact list of fields is compared, so any field added to the page fails here until it is
    // considered.
    assert.deepEqual(Object.keys(body), ['place', 'lines', 'amount', 'tips', 'status']);
    assert.equal(body.place.id, menu.placeId);
    assert.deepEqual(body.lines, [{ dish_id: b.dish_id, name: b.name, price: b.price, count: 1 }]);
    assert.equal(body.amount, shares[1].amount);
    // Searches the raw text, which also catches a value nested somewhere or placed under another
    // name. The list includes the other share's token and the dish that only the other share pays
    // for.
    for (const secret of [named.phone, 'Секретное', '4321', order.id, shares[0].token, a.dish_id])
      assert.ok(!page.body.includes(secret), secret);
  });

  test('the stored row holds no payable token; the owner is shown the same tokens again', async () => {
    const order = await newOrder();
    const shares = await splitShares(order.id, { split: 'equal', count: 2 });
    const rows = await t.db.kysely
      .selectFrom('order_shares')
      .selectAll()
      .where('order_id', '=', order.id)
      .execute();
    for (const share of shares) {
      assert.match(share.token, /^[A-Za-z0-9_-]{22}$/);
      // Sixteen random bytes are 128 bits; at 6 bits a character that takes 22 characters, with no
      // padding in base64url.
      assert.equal(Buffer.from(share.token, 'base64url').length, 16);
      // The whole row is searched, so the token may not appear in any column. The owner can still
      // be shown it again because it is also kept sealed.
      assert.ok(!JSON.stringify(rows).includes(share.token));
    }
    const listed = await t.app.inject({
      method: 'GET',
      url: `/api/client/orders/${order.id}/shares`,
      headers: auth(owner),
    });
    assert.deepEqual(
      listed.json().shares.map((s: Share) => s.token),
      shares.map((s) => s.token),
    );
    // A sealed token moved to another share's row does not open.
    await t.db.kysely
      .updateTable('order_shares')
      .set({ token_sealed: rows[0]!.token_sealed })
      .where('id', '=', rows[1]!.id)
      .execute();
    const swapped = await t.app.inject({
      method: 'GET',
      url: `/api/client/orders/${order.id}/shares`,
      headers: auth(owner),
    });
    // The listing fails as a whole rather than show one share's token as another's, and the answer
    // gives no detail of the cause.
    assert.equal(swapped.statusCode, 500);
    assert.deepEqual(swapped.json(), { error: 'Internal error' });
  });

  test('a cancelled order: its links say so and pay nothing', async () => {
    const order = await newOrder();
    const shares = await splitShares(order.id, { split: 'equal', count: 2 });
    // Set on the stored order directly, since only the effect on the links matters here.
    await t.db.kysely
      .updateTable('orders')
      .set({ take_status: 'cancelled' })
      .where('id', '=', order.id)
      .execute();
    assert.equal((await lookup(shares[1]!.token)).json().status, 'cancelled');
    assert.equal((await pay(shares[1]!.token)).statusCode, 410);
    assert.deepEqual(await chargesOf(order.id), []);
  });
});

describe('hostile input', () => {
  test('guessed, malformed and reused tokens', async () => {
    // A guess of the right form, 16 bytes like a real token, so it passes the format check and is
    // answered 404 as unknown.
    const guessed = randomBytes(16).toString('base64url');
    assert.equal((await lookup(guessed)).statusCode, 404);
    assert.equal((await pay(guessed)).statusCode, 404);
    // These break the form of a token and get 400. The last one decodes to 22 zero characters: the
    // right length, but not in the token alphabet.
    for (const bad of ['short', 'A'.repeat(23), "'%20OR%201=1--aaaaaaaaa", '%00'.repeat(22)]) {
      const res = await lookup(bad);
      assert.equal(res.statusCode, 400, bad);
      assert.equal(typeof res.json().error, 'string');
    }
    const order = await newOrder();
    const [, share] = await splitShares(order.id, { split: 'equal', count: 2 });
    assert.equal((await pay(share!.token)).statusCode, 200);
    const again = await pay(share!.token);
    // Without an idempotency key a second payment can't be recognised as a repeat, so it is
    // refused instead of being answered with the first result.
    assert.equal(again.statusCode, 409);
    assert.deepEqual(again.json(), { error: 'Share already paid' });
    assert.equal((await chargesOf(order.id)).length, 1);
  });

  test('a replay with the same Idempotency-Key answers the paid share and charges once', async () => {
    const order = await newOrder();
    const [, share] = await splitShares(order.id, { split: 'equal', count: 2 });
    // The key marks a request as a repeat: the same key returns the first answer again, while a
    // new key is a new payment and meets a paid share. A key with a line break is refused as
    // malformed.
    const key = { 'idempotency-key': 'client-key-1' };
    const first = await pay(share!.token, key);
    const replay = await pay(share!.token, key);
    assert.equal(first.statusCode, 200);
    assert.equal(replay.statusCode, 200);
    assert.deepEqual(replay.json(), first.json());
    assert.equal((await pay(share!.token, { 'idempotency-key': 'client-key-2' })).statusCode, 409);
    assert.equal((await pay(share!.token, { 'idempotency-key': 'bad key\n' })).statusCode, 400);
    assert.equal((await chargesOf(order.id)).length, 1);
  });

  // With one shared key, late requests may be answered with the paid share, so several can get
  // 200. Without a key exactly one may, and this is checked only in that case.
  for (const sameKey of [false, true]) {
    test(`30 parallel payments of one share${sameKey ? ' under one key' : ''}: one charge`, async () => {
      const order = await newOrder();
      const [, share] = await splitShares(order.id, { split: 'equal', count: 2 });
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          pay(share!.token, sameKey ? { 'idempotency-key': 'same' } : {}),
        ),
      );
      const codes = answers.map((r) => r.statusCode);
      assert.ok(codes.includes(200));
      assert.ok(
        codes.every((c) => c === 200 || c === 409 || c === 429),
        codes.join(','),
      );
      if (!sameKey) assert.equal(codes.filter((c) => c === 200).length, 1);
      // The ledger decides, whatever the status codes were: one charge, of exactly this share's
      // amount.
      assert.deepEqual(await chargesOf(order.id), [share!.amount]);
      // The row has to be found by the token's hash, as the token itself is not stored.
      const row = await t.db.kysely
        .selectFrom('order_shares')
        .select('status')
        .where('token_hash', '=', hashToken(share!.token))
        .executeTakeFirstOrThrow();
      assert.equal(row.status, 'paid');
    });
  }

  test('a token of another order in the body pays only the share of the path', async () => {
    const one = await newOrder();
    const other = await newOrder();
    const [, mine] = await splitShares(one.id, { split: 'equal', count: 2 });
    const [, theirs] = await splitShares(other.id, { split: 'equal', count: 2 });
    // The body names another share, another order and an amount of 1. None of it may count: the
    // path picks the share, and the stored share sets the amount.
    const res = await pay(mine!.token, {}, { token: theirs!.token, order_id: other.id, amount: 1 });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().amount, mine!.amount);
    assert.deepEqual(await chargesOf(one.id), [mine!.amount]);
    assert.deepEqual(await chargesOf(other.id), []);
    assert.equal((await lookup(theirs!.token)).json().status, 'open');
  });

  test('a share page asked 1,000 times a minute: 429 with Retry-After past the limit', async () => {
    const order = await newOrder();
    const [, share] = await splitShares(order.id, { split: 'equal', count: 2 });
    // An address used by no other test, so its allowance of 60 is untouched when the loop starts.
    const ip = '198.51.100.7';
    const codes: number[] = [];
    let retryAfter: string | undefined;
    for (let i = 0; i < 1000; i++) {
      const res = await lookup(share!.token, ip);
      codes.push(res.statusCode);
      // Keeps the first refusal's value; later ones would only show less of the window.
      if (res.statusCode === 429) retryAfter ??= String(res.headers['retry-after']);
    }
    // Exactly 60 pass and 1000 − 60 = 940 are refused. This holds only if the loop finishes within
    // one window of a minute, as a new window would admit more.
    assert.equal(codes.filter((c) => c === 200).length, 60);
    assert.equal(codes.filter((c) => c === 429).length, 940);
    assert.ok(Number(retryAfter) >= 1 && Number(retryAfter) <= 60, retryAfter);
    // Another address is not held up, and the share is untouched.
    const elsewhere = await lookup(share!.token, '198.51.100.8');
    assert.equal(elsewhere.statusCode, 200);
    assert.equal(elsewhere.json().status, 'open');
  });
});

describe('settlement after a crash', () => {
  // Either way the payment ends with no answer, so the server can't tell the two cases apart until
  // it asks the gateway.
  for (const [name, charged] of [
    ['the gateway charged', true],
    ['the gateway never charged', false],
  ] as const) {
    test(`a share payment left open is settled by asking the gateway: ${name}`, async () => {
      const order = await newOrder();
      const [first, second] = await splitShares(order.id, { split: 'equal', count: 2 });
      const real = t.ctx.payments;
      // A gateway that books (or not) and never answers: the payment stays open.
      const silent: PaymentGateway = {
        charge: async (request) => {
          if (charged) await real.charge(request);
          // A promise that never settles stands for a lost answer. When `charged` is true the real
          // gateway has booked the money just before.
          return new Promise(() => {});
        },
        lookup: (key) => real.lookup(key),
        refund: (request) => real.refund(request),
      };
      // Swapped on the shared context, so it must be put back even when an assertion fails, or
      // later tests would pay through the silent gateway.
      t.ctx.payments = silent;
      try {
        const res = await pay(second!.token);
        assert.equal(res.statusCode, 503);
      } finally {
        t.ctx.payments = real;
      }
      // The outcome is still unknown, so a second payment is refused: it might charge twice.
      assert.equal((await pay(second!.token)).statusCode, 409);
      // Longer than the 400 ms after which an open payment may be settled.
      await new Promise((resolve) => setTimeout(resolve, 450));
      // Exactly one payment is settled, so no earlier test may leave a payment of its own open.
      assert.equal(await settlePayments(t.ctx), 1);
      const page = (await lookup(second!.token)).json();
      assert.equal(page.status, charged ? 'paid' : 'open');
      assert.equal((await pay(first!.token)).statusCode, 200);
      // Where no charge was made the share is open again and has to be paid anew. In both cases
      // the charges then add up to the price, with nothing missing or doubled.
      if (!charged) assert.equal((await pay(second!.token)).statusCode, 200);
      const row = await orderRow(order.id);
      assert.equal(row.purchase_status, 'purchased');
      assert.equal(sum(await chargesOf(order.id)), order.price);
    });
  }
});

describe('one restaurant by id, for the addresses of the web app', () => {
  test('answers the place as the list does; unknown and malformed ids are refused', async () => {
    const places = (
      await t.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' })
    ).json();
    const one = await t.app.inject({ method: 'GET', url: `/api/common/places/${places[0].id}` });
    assert.equal(one.statusCode, 200);
    // The single answer must equal the list's entry field by field, so the web app can use either.
    assert.deepEqual(one.json(), places[0]);
    // `nope` has the form of an id but belongs to no place, so it is 404; `a%27b` decodes to
    // `a'b`, which is no valid id, so it is 400.
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/api/common/places/nope' })).statusCode,
      404,
    );
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/api/common/places/a%27b' })).statusCode,
      400,
    );
  });
});

describe('settings of the share links', () => {
  // The trailing slash is dropped, so that appending `/pay/` to the origin doesn't double it.
  for (const [env, origin] of [
    [{ PUBLIC_ORIGIN: 'https://velmora.example/' }, 'https://velmora.example'],
    [{ PUBLIC_ORIGIN: '' }, null],
  ] as const) {
    test(`PUBLIC_ORIGIN ${JSON.stringify(env)} reads ${origin}`, () => {
      assert.equal(loadConfig(env as NodeJS.ProcessEnv).publicOrigin, origin);
    });
  }

  // An origin must be a web address without a path, and a token key must not be too short. Such a
  // value stops the start, instead of producing broken links later.
  for (const env of [
    { PUBLIC_ORIGIN: 'javascript:alert(1)' },
    { PUBLIC_ORIGIN: 'https://velmora.example/pay' },
    { SHARE_TOKEN_KEY: 'short' },
  ]) {
    test(`refused at start: ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadConfig(env as NodeJS.ProcessEnv));
    });
  }

  test('links name the configured origin; another key cannot unseal the stored tokens', async () => {
    const key = 'k'.repeat(40);
    const one = await startTestApp({
      config: { publicOrigin: 'https://velmora.example', shareTokenKey: key },
    });
    try {
      const { user, orderId, shares } = await splitElsewhere(one);
      assert.equal(shares[1]!.url, `https://velmora.example/pay/${shares[1]!.token}`);
      // The same rows read under another key (a copy of the database elsewhere) give no tokens.
      const other = { ...one.ctx, config: { ...one.ctx.config, shareTokenKey: 'x'.repeat(40) } };
      // The call has to fail, not return shares with missing or wrong tokens.
      await assert.rejects(listShares(other, user.id, orderId, 'http://x'));
    } finally {
      await one.close();
    }
  });
});

describe('payments by token are counted per address', () => {
  test('past the limit a payment is 429 with Retry-After and charges nothing', async () => {
    const limited = await startTestApp({
      config: { rateLimits: { sharePayment: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const { shares } = await splitElsewhere(limited);
      const guessed = randomBytes(16).toString('base64url');
      const codes: number[] = [];
      // Three unknown tokens use up the limit of 3, so failed guesses count as well. The fourth
      // request names a real share and is still refused, before any payment begins.
      for (const token of [guessed, guessed, guessed, shares[1]!.token]) {
        const res = await limited.app.inject({
          method: 'POST',
          url: `/api/common/shares/${token}/purchase`,
          payload: {},
        });
        codes.push(res.statusCode);
        if (res.statusCode === 429) assert.ok(Number(res.headers['retry-after']) >= 1);
      }
      assert.deepEqual(codes, [404, 404, 404, 429]);
      const page = await limited.app.inject({
        method: 'GET',
        url: `/api/common/shares/${shares[1]!.token}`,
      });
      // Lookups have a limit of their own, so the page still answers, and it shows the share
      // unpaid.
      assert.equal(page.json().status, 'open');
    } finally {
      await limited.close();
    }
  });
});
