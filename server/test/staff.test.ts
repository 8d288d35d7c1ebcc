// The restaurants' side: staff accounts and login, order stages, refunds, stop-list, pause,
// and the guest's history and cancel.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CITY_CENTER } from '../src/seed/seed.ts';
import type { PaymentGateway } from '../src/services/payments.ts';
import { ensureDemoStaff } from '../src/services/staff_accounts.ts';
import { settleRefunds } from '../src/services/order_stages.ts';
import { runStaff } from '../src/staff.ts';
import {
  addTestStaff,
  auth,
  menuOf,
  orderBody,
  registerUser,
  startTestApp,
  uniquePhone,
  type MenuPick,
  type TestApp,
  type TestStaff,
  type TestUser,
} from './helpers.ts';

/**
 * One app and one database serve nearly all the tests below, so orders pile up and any change to
 * the menu, the pause, the config or the gateway has to be undone by the test that makes it.
 */
let t: TestApp;
let guest: TestUser;
let owner: TestStaff;
let menu: MenuPick;

// The order matters: the guest and the menu need the running app, and the owner is attached to the
// place that the menu came from.
before(async () => {
  t = await startTestApp();
  guest = await registerUser(t.app);
  menu = await menuOf(t.app);
  owner = await addTestStaff(t, menu.placeId, { owner: true });
});
after(() => t.close());

type Who = { token: string };
/**
 * Sends a request in-process with the caller's token. A payload of `{}` is truthy and is sent as a
 * JSON body; only a missing one leaves the body out, as the GET calls do.
 */
const send = (method: 'GET' | 'POST' | 'PUT', url: string, who: Who, payload?: object) =>
  t.app.inject({ method, url, headers: auth(who), ...(payload ? { payload } : {}) });

/**
 * Fails at once unless the order is taken, so a test that goes on holds a real order. It orders
 * from the shared menu, which therefore has to be on sale and its restaurant not paused.
 */
async function placeOrder(overrides: Record<string, unknown> = {}, who: Who = guest) {
  const res = await send('POST', '/api/client/orders', who, orderBody(menu, overrides));
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { id: string; stage: string; purchase_status: string; price: number };
}

/**
 * Moves an order as the restaurant. It returns the raw answer without checking it, because many
 * tests expect a refusal; a caller that ignores the answer relies on a later assertion to notice a
 * failed step.
 */
const act = (id: string, action: string, who: Who = owner, payload: object = {}) =>
  send('POST', `/api/staff/orders/${id}/${action}`, who, payload);

/**
 * Reads the stored row past the API, to show what was really saved and not only what an answer
 * claimed. It throws when there is no such order.
 */
const rowOf = (id: string) =>
  t.db.kysely.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('staff accounts', () => {
  test('the demo staff login reaches "Казан Хаус", the demo restaurant nearest the demo position', async () => {
    // The second call has to change nothing: the login below must list exactly one place, so a
    // repeated membership would fail the comparison.
    await ensureDemoStaff(t.db, t.config, t.ctx.hasher);
    await ensureDemoStaff(t.db, t.config, t.ctx.hasher); // made once
    const nearest = (
      await t.app.inject({
        method: 'GET',
        url: `/api/common/places?lat=${CITY_CENTER.lat}&lng=${CITY_CENTER.lng}`,
      })
    ).json()[0];
    assert.equal(nearest.name, 'Казан Хаус');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/staff/authorize',
      payload: { phone: '+79990000001', password: 'velmora-staff' },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.headers['cache-control'], 'no-store');
    const body = res.json();
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character, rounded up.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(body.places, [
      { id: nearest.id, name: 'Казан Хаус', role: 'owner', paused: false },
    ]);
    // The staff token is stored only as its hash.
    const stored = await t.db.kysely.selectFrom('staff_tokens').select('token_hash').execute();
    assert.ok(stored.every((r) => r.token_hash !== body.token));
  });

  test('add-staff takes the password from standard input or STAFF_PASSWORD, never argv', async () => {
    // The command opens the database itself: an in-memory one would be a new, empty one.
    const t = await startTestApp({ onDisk: true });
    after(() => t.close());
    // This `menu` and the `t` above hide the shared ones of the file: the command and the logins
    // in this test must both work on the on-disk database.
    const menu = await menuOf(t.app);
    const lines: string[] = [];
    // `STAFF_PASSWORD` is cleared after the spread of `process.env`, so a value set in the shell
    // cannot replace the input under test. The `extra` settings are spread later still and can put
    // it back for one call. The low scrypt cost, 1024, keeps the hashing quick.
    const env = {
      ...process.env,
      DATABASE_URL: t.databaseUrl,
      SCRYPT_COST: String(2 ** 10),
      STAFF_PASSWORD: undefined,
    };
    const phone = uniquePhone();
    // Runs the command inside the test process: output lines are collected in `lines`, `input`
    // plays standard input, and the resolved value is the exit code that the assertions compare.
    const staff = (args: string[], input: string, extra: Record<string, string> = {}) =>
      runStaff(
        args,
        (l) => lines.push(l),
        { ...env, ...extra },
        async () => input,
      );
    if (t.databaseUrl === 'sqlite::memory:') {
      // The command opens its own connection: an in-memory database would be a new, empty one.
      return;
    }
    // Three outcomes for the same number: an extra argument is a usage error (2), a password that
    // is too short is a failure (1), and only the third call creates the account (0). The logins
    // below depend on that third call.
    assert.equal(await staff(['add-staff', menu.placeId, `+${phone}`, 'secret-in-argv'], ''), 2);
    assert.equal(await staff(['add-staff', menu.placeId, `+${phone}`], 'short'), 1);
    assert.equal(await staff(['add-staff', menu.placeId, `+${phone}`], 'from-stdin-1'), 0);
    const login = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/staff/authorize',
        payload: { phone: `+${phone}`, password },
      });
    assert.equal((await login('from-stdin-1')).statusCode, 200);
    // An existing number gets the other restaurant as owner and keeps its password.
    const other = await menuOf(t.app, 3);
    // The number is written without its plus here and still finds the same account. The setting
    // `x` would be a poor password, but it is not applied: the next login still succeeds with
    // `from-stdin-1`.
    assert.equal(
      await staff(['add-staff', other.placeId, phone, '--owner'], '', { STAFF_PASSWORD: 'x' }),
      0,
    );
    // Two places show that the second call added a membership and left the first one in place.
    const places = (await login('from-stdin-1')).json().places;
    assert.equal(places.length, 2);
    assert.ok(
      places.some(
        (p: { id: string; role: string }) => p.id === other.placeId && p.role === 'owner',
      ),
    );
    const second = uniquePhone();
    assert.equal(
      await staff(['add-staff', menu.placeId, second], '', { STAFF_PASSWORD: 'from-setting-1' }),
      0,
    );
    assert.equal(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/staff/authorize',
          payload: { phone: `+${second}`, password: 'from-setting-1' },
        })
      ).statusCode,
      200,
    );
    // An unknown place fails with 1, the code for a refused value, not the 2 of a malformed
    // command.
    assert.equal(await staff(['add-staff', 'no-such-place', phone], 'from-stdin-1'), 1);
  });

  test('login refuses a wrong password, an unknown number and a guest account alike', async () => {
    // The first three cases are well-formed and must share the 401, so the status does not tell
    // whether a number has a staff account. The other three are malformed and stop at 400. The
    // unknown number is tried with a password that is valid for the owner.
    const cases: Array<[string, object, number]> = [
      ['wrong password', { phone: `+${owner.phone}`, password: 'wrong-pass' }, 401],
      ['unknown number', { phone: `+${uniquePhone()}`, password: owner.password }, 401],
      ["a guest's own login", { phone: `+${guest.phone}`, password: guest.password }, 401],
      ['malformed phone', { phone: 'abc', password: 'x' }, 400],
      ['no password', { phone: `+${owner.phone}` }, 400],
      ['huge password', { phone: `+${owner.phone}`, password: 'x'.repeat(10_000) }, 400],
    ];
    for (const [name, payload, status] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/staff/authorize', payload });
      assert.equal(res.statusCode, status, name);
      assert.equal(typeof res.json().error, 'string', name);
    }
  });

  test('staff attempts are guarded per number, apart from the guest login of that number', async () => {
    // A separate app, because the limit of two free attempts and the failures counted here would
    // otherwise reach the logins of the other tests.
    const guarded = await startTestApp({ config: { loginFreeAttempts: 2 } });
    try {
      const m = await menuOf(guarded.app);
      const phone = uniquePhone();
      // The same number is registered as a guest and then as staff, each with its own password, so
      // the two logins can be told apart at the end.
      const person = await registerUser(guarded.app, phone, 'guest-pass-1');
      await addTestStaff(guarded, m.placeId, { phone });
      const staffLogin = (password: string) =>
        guarded.app.inject({
          method: 'POST',
          url: '/api/staff/authorize',
          payload: { phone: `+${phone}`, password },
        });
      const statuses = [];
      for (const password of ['bad-1', 'bad-2', 'staff-pass-1']) {
        statuses.push((await staffLogin(password)).statusCode);
      }
      // The third attempt carries the right password and is still refused: two failures use up the
      // free attempts, and the guard answers 429 whatever the password is.
      assert.deepEqual(statuses, [401, 401, 429]);
      const guestLogin = await guarded.app.inject({
        method: 'POST',
        url: '/api/common/authorize/password',
        payload: { phone: `+${person.phone}`, password: 'guest-pass-1' },
      });
      // The guest login of the same number works straight after the 429, so staff failures are not
      // counted against it.
      assert.equal(guestLogin.statusCode, 200);
    } finally {
      await guarded.close();
    }
  });
});

describe('order stages', () => {
  // [steps, last expected status, stage after, error text of a refusal]
  const moves: Array<[string[], number, string, string?]> = [
    [['accept'], 200, 'accepted'],
    [['accept', 'ready'], 200, 'ready'],
    [['accept', 'ready', 'served'], 200, 'served'],
    [['accept', 'accept'], 409, 'accepted', 'The order is already accepted'],
    [['accept', 'ready', 'ready'], 409, 'ready', 'The order is already ready'],
    [['served'], 409, 'new', 'The order must be accepted first'],
    [['ready'], 409, 'new', 'The order must be accepted first'],
    [['accept', 'served'], 409, 'accepted', 'An order that is accepted cannot be marked served'],
    [['cancel', 'accept'], 409, 'cancelled', 'The order was cancelled'],
    [['cancel', 'cancel'], 409, 'cancelled', 'The order is already cancelled'],
    [['accept', 'ready', 'served', 'cancel'], 409, 'served', 'The order was already served'],
    [['accept', 'ready', 'cancel'], 200, 'cancelled'],
  ];
  // Each row becomes a test with a fresh order. Only the answer to the last step is checked; the
  // earlier steps just bring the order to its starting stage. For `cancel → accept`, the cancel
  // succeeds unchecked, the accept gets the 409, and the stored stage is still `cancelled`.
  for (const [steps, status, stage, error] of moves) {
    test(`${steps.join(' → ')}: ${status} ${stage}`, async () => {
      const order = await placeOrder();
      let res;
      for (const step of steps) {
        res = await act(
          order.id,
          step,
          owner,
          step === 'cancel' ? { reason: 'Кухня закрыта' } : {},
        );
      }
      assert.equal(res!.statusCode, status, res!.body);
      // A refusal is compared as a whole body, so an additional field would fail too; a success is
      // checked by its stage alone.
      if (error) assert.deepEqual(res!.json(), { error });
      else assert.equal(res!.json().stage, stage);
      // The stored stage is checked in both cases: a refused step must leave the order where the
      // step before it put it.
      assert.equal((await rowOf(order.id)).stage, stage);
    });
  }

  test('the order answers tell stage, ready status, take status and the reason', async () => {
    // Delivery needs an address, so the order carries `deliver_info`. It is never paid online,
    // which is why `purchased` can only come from the `served` step.
    const order = await placeOrder({ take_option: 'deliver', deliver_info: { street: 'Баумана' } });
    assert.equal(order.stage, 'new');
    await act(order.id, 'accept');
    const ready = (await act(order.id, 'ready')).json();
    assert.equal(ready.ready_status, 'ready');
    assert.equal(ready.take_status, 'waiting');
    const served = (await act(order.id, 'served')).json();
    assert.equal(served.take_status, 'served');
    assert.equal(served.purchase_status, 'purchased', 'cash counts as paid when handed over');
    const other = await placeOrder();
    // The spaces around the reason are there on purpose: the answer must hold it trimmed.
    const cancelled = (await act(other.id, 'cancel', owner, { reason: ' Нет курьера ' })).json();
    assert.equal(cancelled.stage, 'cancelled');
    assert.equal(cancelled.take_status, 'cancelled');
    assert.equal(cancelled.cancel_reason, 'Нет курьера');
    const waiting = (
      await send('GET', '/api/client/users/orders?take_status=waiting', guest)
    ).json() as Array<{ id: string }>;
    assert.ok(!waiting.some((o) => o.id === other.id), 'a cancelled order is no longer waiting');
  });

  test('ten accepts at once: one moves the order, nine are told it is accepted', async () => {
    const order = await placeOrder();
    // All ten requests are started before any is awaited, so they overlap. A stage check kept
    // apart from the update could let two of them through, and the list would then hold more than
    // one 200.
    const answers = await Promise.all(Array.from({ length: 10 }, () => act(order.id, 'accept')));
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, ...Array(9).fill(409)]);
  });

  test('a staff member who is not the owner moves orders but cannot pause', async () => {
    const cook = await addTestStaff(t, menu.placeId);
    const order = await placeOrder();
    // The accept shows that the cook does belong to this restaurant, so the 403 below comes from
    // the role and not from a missing membership.
    assert.equal((await act(order.id, 'accept', cook)).statusCode, 200);
    const pause = await send('PUT', `/api/staff/places/${menu.placeId}/pause`, cook, {
      paused: true,
    });
    assert.equal(pause.statusCode, 403);
    assert.equal(
      (await t.app.inject({ method: 'GET', url: '/api/common/places' })).json()[0].paused,
      undefined,
    );
  });

  test("the board holds the open orders and today's, of this restaurant only", async () => {
    const open = await placeOrder();
    const done = await placeOrder();
    // Brings the second order to its final stage, so it can be on the board only as one of today's
    // orders, while the first is there as an open one.
    for (const step of ['accept', 'ready', 'served']) await act(done.id, step);
    // The body built from another restaurant's menu is passed as the overrides, so this order goes
    // to that place instead of the shared one.
    const elsewhere = await placeOrder(orderBody(await menuOf(t.app, 2)));
    const board = (await send('GET', `/api/staff/orders?place_id=${menu.placeId}`, owner)).json();
    const ids = board.map((o: { id: string }) => o.id);
    assert.ok(ids.includes(open.id) && ids.includes(done.id));
    assert.ok(!ids.includes(elsewhere.id));
    assert.ok(board.every((o: { place: { id: string } }) => o.place.id === menu.placeId));
    // An order can be both open and from today; equal sizes show that it is listed only once.
    assert.equal(new Set(ids).size, ids.length);
  });

  test('bad input to the staff routes is a 400 with an error and changes nothing', async () => {
    const order = await placeOrder();
    // Each row is a name, a method, a URL and a payload. All of them go out with the owner's
    // token, so a 400 is about the input and not about rights. The cancel rows share one order,
    // which must still be `new` at the end.
    const cases: Array<[string, 'POST' | 'PUT' | 'GET', string, unknown]> = [
      ['reason missing', 'POST', `/api/staff/orders/${order.id}/cancel`, {}],
      ['reason blank', 'POST', `/api/staff/orders/${order.id}/cancel`, { reason: '   ' }],
      [
        'reason with a control character',
        'POST',
        `/api/staff/orders/${order.id}/cancel`,
        { reason: 'a\u0007b' },
      ],
      [
        'reason with a bidi override',
        'POST',
        `/api/staff/orders/${order.id}/cancel`,
        { reason: 'a\u202Eb' },
      ],
      [
        'reason too long',
        'POST',
        `/api/staff/orders/${order.id}/cancel`,
        { reason: 'я'.repeat(201) },
      ],
      ['reason a number', 'POST', `/api/staff/orders/${order.id}/cancel`, { reason: 5 }],
      [
        'available a text',
        'PUT',
        `/api/staff/dishes/${menu.dishes[0]!.id}/availability`,
        { available: 'no' },
      ],
      ['available missing', 'PUT', `/api/staff/dishes/${menu.dishes[0]!.id}/availability`, {}],
      ['paused a number', 'PUT', `/api/staff/places/${menu.placeId}/pause`, { paused: 1 }],
      ['an id with odd characters', 'POST', '/api/staff/orders/..%2F..%2Fx/accept', {}],
      ['place_id missing', 'GET', '/api/staff/orders', undefined],
      ['place_id odd', 'GET', "/api/staff/orders?place_id=' OR 1=1", undefined],
    ];
    for (const [name, method, url, payload] of cases) {
      // Calls `inject` directly instead of `send`, because `payload` is typed as unknown here; an
      // undefined one is left out, so the GET rows have no body.
      const res = await t.app.inject({
        method,
        url,
        headers: auth(owner),
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.equal(typeof res.json().error, 'string', name);
    }
    // A reason of 2 MiB is refused for the size of the body, with 413 instead of 400. The payload
    // is already a string, so the content type has to be given by hand.
    const huge = await t.app.inject({
      method: 'POST',
      url: `/api/staff/orders/${order.id}/cancel`,
      headers: { ...auth(owner), 'content-type': 'application/json' },
      payload: JSON.stringify({ reason: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(huge.statusCode, 413);
    // The other half of the test: after all the refusals neither the order nor the dish has
    // changed. Availability is stored as a number, 1 for a dish on sale.
    const row = await rowOf(order.id);
    assert.equal(row.stage, 'new');
    const dish = await t.db.kysely
      .selectFrom('dishes')
      .select('available')
      .where('id', '=', menu.dishes[0]!.id)
      .executeTakeFirstOrThrow();
    assert.equal(dish.available, 1);
    // Both ids are well-formed but belong to no order, so they get 404, unlike the id with odd
    // characters above, which gets 400.
    for (const id of ['ffffffffffffffffffffffff', 'x']) {
      assert.equal((await act(id, 'accept')).statusCode, 404);
    }
  });
});

describe('cancelling paid orders', () => {
  const pay = (id: string, who: Who = guest) =>
    send('POST', `/api/client/orders/${id}/purchase`, who, {});
  // Puts two records side by side: the refund row that the app keeps for the order, and what the
  // gateway booked for the same charge. Without a refund row `booked` is empty. It takes a single
  // refund row, which suits orders paid in one charge; split bills have their own helper further
  // down.
  const ledger = async (orderId: string) => {
    const refund = await t.db.kysely
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    const booked = refund
      ? await t.db.kysely
          .selectFrom('gateway_refunds')
          .selectAll()
          .where('charge_key', '=', refund.charge_key)
          .execute()
      : [];
    return { refund, booked };
  };

  // Follows the money to the end: the answer, the refund row and the gateway's booking must agree,
  // and then three different repeats must not book a second refund.
  test('a paid order cancelled by the restaurant is refunded once, through the gateway', async () => {
    const order = await placeOrder();
    assert.equal((await pay(order.id)).statusCode, 200);
    await act(order.id, 'accept');
    const res = await act(order.id, 'cancel', owner, { reason: 'Закончилась рыба' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().purchase_status, 'refunded');
    const { refund, booked } = await ledger(order.id);
    assert.equal(refund?.status, 'done');
    assert.equal(booked.length, 1);
    assert.equal(booked[0]!.amount, order.price);
    // Asking again (a replayed cancel, the settling step) refunds nothing more.
    assert.equal((await act(order.id, 'cancel', owner, { reason: 'ещё раз' })).statusCode, 409);
    assert.equal(await settleRefunds(t.ctx), 0);
    // Goes to the gateway directly with a fresh idempotency key, so the refusal has to come from
    // the charge being refunded already and not from the key being known.
    assert.equal(
      (
        await t.ctx.payments.refund({
          chargeKey: refund!.charge_key,
          amount: order.price,
          idempotencyKey: 'other-key',
        })
      ).approved,
      false,
      'the gateway refunds a charge once, whatever the key',
    );
    assert.equal((await ledger(order.id)).booked.length, 1);
  });

  test('a cancelled order cannot be paid afterwards', async () => {
    const order = await placeOrder();
    const cancel = await send('POST', `/api/client/orders/${order.id}/cancel`, guest, {});
    assert.equal(cancel.statusCode, 200);
    // Nothing was paid, so the cancel leaves the purchase status at `pending` and has nothing to
    // refund.
    assert.equal(cancel.json().purchase_status, 'pending');
    const res = await pay(order.id);
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), { error: 'The order was cancelled' });
    // No payment row at all: the refusal comes before an attempt is recorded, so nothing is left
    // that could be charged later.
    const charges = await t.db.kysely
      .selectFrom('payments')
      .select('id')
      .where('order_id', '=', order.id)
      .execute();
    assert.deepEqual(charges, []);
  });

  test('payment and cancellation at once: never a cancelled order left charged', async () => {
    // Which request gets ahead can differ from round to round, so the race is run eight times and
    // the checks accept either winner.
    for (let i = 0; i < 8; i++) {
      const order = await placeOrder();
      // The two answers are not looked at, because either request may rightly lose; only the state
      // they leave behind counts.
      await Promise.all([pay(order.id), act(order.id, 'cancel', owner, { reason: 'гонка' })]);
      const row = await rowOf(order.id);
      const { refund, booked } = await ledger(order.id);
      // The join keeps only attempts that the gateway really charged. A payment row whose charge
      // never went through does not count as money taken.
      const charged = await t.db.kysely
        .selectFrom('gateway_charges')
        .innerJoin('payments', 'payments.idempotency_key', 'gateway_charges.idempotency_key')
        .select('payments.id')
        .where('payments.order_id', '=', order.id)
        .execute();
      if (row.stage === 'cancelled') {
        // Either it was never charged, or the charge came back.
        assert.ok(
          charged.length === 0 || (row.purchase_status === 'refunded' && booked.length === 1),
          `${row.purchase_status} with ${charged.length} charge(s)`,
        );
      } else {
        // If the order was not cancelled, the payment must have gone through, and no refund may
        // exist.
        assert.equal(row.purchase_status, 'purchased');
        assert.equal(refund, undefined);
      }
    }
  });

  test('an unanswered refund stays "refunding" and is settled later under the same key', async () => {
    // The real gateway is kept for two uses: the replacement below passes charges and lookups on
    // to it, and it has to be put back for the settling and for the tests that follow.
    const real = t.ctx.payments;
    const silent: PaymentGateway = {
      charge: (r) => real.charge(r),
      lookup: (k) => real.lookup(k),
      refund: () => Promise.reject(new Error('gateway down')),
    };
    const order = await placeOrder();
    assert.equal((await pay(order.id)).statusCode, 200);
    // Swapped only after the payment, so there is a real charge to give back when the refund
    // fails.
    t.ctx.payments = silent;
    try {
      const res = await send('POST', `/api/client/orders/${order.id}/cancel`, guest, {
        reason: null,
      });
      assert.equal(res.statusCode, 200);
      // The guest's cancel succeeds even though the gateway failed: the order is cancelled at once
      // and the debt is remembered as `refunding`.
      assert.equal(res.json().purchase_status, 'refunding');
      assert.equal(res.json().stage, 'cancelled');
    } finally {
      t.ctx.payments = real;
    }
    // The waiting time is set to zero so that the refund left open a moment ago is already due.
    // The old value goes back in `finally`, as the config is shared.
    const settleAfter = t.ctx.config.paymentSettleAfterMs;
    t.ctx.config.paymentSettleAfterMs = 0;
    try {
      // The first pass settles one refund, the second finds none; the single booking checked at
      // the end shows that the money went back once.
      assert.equal(await settleRefunds(t.ctx), 1);
      assert.equal(await settleRefunds(t.ctx), 0);
    } finally {
      t.ctx.config.paymentSettleAfterMs = settleAfter;
    }
    assert.equal((await rowOf(order.id)).purchase_status, 'refunded');
    assert.equal((await ledger(order.id)).booked.length, 1);
  });

  // Both requests want to move the order out of `new`, and either may win. `turns(n)` chains n
  // waits on `setImmediate`: with 0 the accept starts almost together with the cancel, with 15 it
  // starts fifteen turns of the event loop later.
  test("a guest's cancel and the restaurant's accept at once: exactly one of them happens", async () => {
    // The accept starts a few turns of the event loop later each time, so that it lands at
    // every point of the cancel: before its read, between its read and its update, after.
    const turns = (n: number) =>
      Array.from({ length: n }).reduce<Promise<void>>(
        (p) => p.then(() => new Promise((resolve) => setImmediate(resolve))),
        Promise.resolve(),
      );
    for (let i = 0; i < 16; i++) {
      const order = await placeOrder();
      const [cancel, accept] = await Promise.all([
        send('POST', `/api/client/orders/${order.id}/cancel`, guest, {}),
        turns(i).then(() => act(order.id, 'accept')),
      ]);
      const stage = (await rowOf(order.id)).stage;
      // Sorted, because the winner varies. Two 200s would mean that one move overwrote the other,
      // two 409s that neither happened; the bodies are printed to show which.
      assert.deepEqual(
        [cancel.statusCode, accept.statusCode].sort(),
        [200, 409],
        `${cancel.body} ${accept.body}`,
      );
      // The stored stage must belong to the request that was told 200, so the loser's answer
      // cannot hide a change it made.
      assert.equal(stage, cancel.statusCode === 200 ? 'cancelled' : 'accepted');
    }
  });

  test('a guest cancels only before the restaurant accepts', async () => {
    const order = await placeOrder();
    await act(order.id, 'accept');
    const res = await send('POST', `/api/client/orders/${order.id}/cancel`, guest, {});
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), { error: 'The restaurant has already accepted the order' });
    assert.equal((await rowOf(order.id)).stage, 'accepted');
    // An order that does not exist gives 404, apart from the 409 of one that exists but has been
    // accepted.
    const unknown = await send(
      'POST',
      '/api/client/orders/ffffffffffffffffffffffff/cancel',
      guest,
      {},
    );
    assert.equal(unknown.statusCode, 404);
  });
});

describe('cancelling a split bill', () => {
  // Splits the bill into three equal shares and returns them; each share is then paid by its own
  // token.
  const split = async (orderId: string) => {
    const res = await send('POST', `/api/client/orders/${orderId}/shares`, guest, {
      split: 'equal',
      count: 3,
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().shares as Array<{ token: string; amount: number }>;
  };
  // Sent without an authorization header: the token in the URL is all that this route is given.
  const payShare = (token: string) =>
    t.app.inject({ method: 'POST', url: `/api/common/shares/${token}/purchase`, payload: {} });
  /** What the local gateway booked for the order: charges and refunds, by amount. */
  const booked = async (orderId: string) => {
    // Payment rows tie the order to the gateway's charges through the idempotency key, and that
    // same key is the `charge_key` of a refund. Attempts that were never charged drop out of the
    // join.
    const charges = await t.db.kysely
      .selectFrom('gateway_charges')
      .innerJoin('payments', 'payments.idempotency_key', 'gateway_charges.idempotency_key')
      .select(['gateway_charges.idempotency_key', 'gateway_charges.amount'])
      .where('payments.order_id', '=', orderId)
      .execute();
    // The extra entry keeps the `in` list from being empty when the order has no charges, as an
    // empty list is not valid SQL in every database.
    const refunds = await t.db.kysely
      .selectFrom('gateway_refunds')
      .select(['charge_key', 'amount'])
      .where('charge_key', 'in', charges.map((c) => c.idempotency_key).concat(['']))
      .execute();
    return { charges, refunds };
  };

  // One share paid is a bill still partly open; three is a bill paid in full. Both must end as
  // `refunded`, with as many refunds as there were charges.
  for (const paid of [1, 3]) {
    test(`cancelled with ${paid} of 3 shares paid: each paid share comes back, once`, async () => {
      const order = await placeOrder();
      const shares = await split(order.id);
      for (const share of shares.slice(0, paid)) {
        assert.equal((await payShare(share.token)).statusCode, 200);
      }
      await act(order.id, 'accept');
      const res = await act(order.id, 'cancel', owner, { reason: 'Кухня закрылась' });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().purchase_status, 'refunded');
      const { charges, refunds } = await booked(order.id);
      assert.equal(charges.length, paid);
      // Compares pairs of key and amount, sorted on both sides. A missing refund, a second one for
      // the same share or a wrong sum would each break the equality.
      assert.deepEqual(
        refunds.map((r) => [r.charge_key, r.amount]).sort(),
        charges.map((c) => [c.idempotency_key, c.amount]).sort(),
      );
      assert.equal(await settleRefunds(t.ctx), 0, 'nothing left to give back');
      // The shares still open can no longer be paid.
      if (paid < 3) assert.notEqual((await payShare(shares[2]!.token)).statusCode, 200);
    });
  }

  // Forces an order of events that is rare in practice: the attempt is recorded, the bill is
  // cancelled, and only then does the gateway approve. The cancel cannot refund a charge that does
  // not exist yet, so that is left to `settleRefunds`.
  test('a share whose payment is approved after the cancel is given back by the settling step', async () => {
    const order = await placeOrder();
    const [first] = await split(order.id);
    const real = t.ctx.payments;
    let release: () => void = () => {};
    // A promise runs its callback at once, so `release` is the real resolver by the time the next
    // statement runs. Until it is called, each charge waits at `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    t.ctx.payments = {
      charge: async (r) => {
        await held;
        return real.charge(r);
      },
      lookup: (k) => real.lookup(k),
      refund: (r) => real.refund(r),
    };
    try {
      // Not awaited here: the payment cannot finish before `release()`, so waiting for it now
      // would hang the test.
      const paying = payShare(first!.token);
      // The share's attempt is recorded; the gateway has not answered yet.
      for (let i = 0; i < 100; i++) {
        // Polls for the attempt for about a second at most, 100 rounds of 10 ms. Cancelling before
        // the row exists would test a simpler case, a payment that comes after the cancel.
        const started = await t.db.kysely
          .selectFrom('payments')
          .select('id')
          .where('order_id', '=', order.id)
          .execute();
        if (started.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const cancel = await send('POST', `/api/client/orders/${order.id}/cancel`, guest, {});
      assert.equal(cancel.statusCode, 200, cancel.body);
      // Must come after the answer to the cancel; released earlier, the charge could be approved
      // first and the cancel would refund it itself.
      release();
      assert.equal((await paying).statusCode, 200, 'the gateway charged the share');
    } finally {
      t.ctx.payments = real;
    }
    // Exactly one refund was left for the settling step. The counts below show one charge and one
    // refund, and the order moves on to `refunded`.
    assert.equal(await settleRefunds(t.ctx), 1);
    const { charges, refunds } = await booked(order.id);
    assert.equal(charges.length, 1);
    assert.equal(refunds.length, 1);
    assert.equal((await rowOf(order.id)).purchase_status, 'refunded');
  });
});

describe('stop-list and pause', () => {
  test('a stop-listed dish shows "available": false and an order holding it is refused with its name', async () => {
    // The first dish goes on the stop-list and the second is the control: it must stay available
    // in the same listing.
    const [dish, other] = menu.dishes;
    const off = await send('PUT', `/api/staff/dishes/${dish!.id}/availability`, owner, {
      available: false,
    });
    assert.equal(off.statusCode, 200);
    assert.equal(off.json().available, false);
    const listed = (
      await t.app.inject({ method: 'GET', url: `/api/common/places/${menu.placeId}/dishes` })
    ).json();
    assert.equal(listed.find((d: { id: string }) => d.id === dish!.id).available, false);
    assert.equal(listed.find((d: { id: string }) => d.id === other!.id).available, true);
    const refused = await send('POST', '/api/client/orders', guest, orderBody(menu));
    assert.equal(refused.statusCode, 409);
    // The whole body is compared, so the refusal has to name the one dish that is missing and no
    // other.
    assert.deepEqual(refused.json(), {
      error: 'Some dishes are not available now',
      dishes: [dish!.name],
    });
    // Puts the dish back for the tests that follow, since they share this menu; the order placed
    // next shows that it can be sold again.
    const on = await send('PUT', `/api/staff/dishes/${dish!.id}/availability`, owner, {
      available: true,
    });
    assert.equal(on.json().available, true);
    await placeOrder();
  });

  test('a paused restaurant refuses orders and says so in its place form until resumed', async () => {
    // Finds the place by its id in the public list, as its position there depends on the
    // coordinates and is not what is tested.
    const feed = async () =>
      (await t.app.inject({ method: 'GET', url: '/api/common/places?lat=55.79&lng=49.12' }))
        .json()
        .find((p: { id: string }) => p.id === menu.placeId);
    const paused = await send('PUT', `/api/staff/places/${menu.placeId}/pause`, owner, {
      paused: true,
    });
    assert.equal(paused.statusCode, 200);
    assert.equal(paused.json().paused, true);
    assert.equal((await feed()).paused, true);
    const refused = await send('POST', '/api/client/orders', guest, orderBody(menu));
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.json(), {
      error: 'The restaurant is not taking orders now',
      paused: true,
    });
    // The restaurant must be resumed here, or every later `placeOrder` on the shared menu would be
    // refused with 409.
    await send('PUT', `/api/staff/places/${menu.placeId}/pause`, owner, { paused: false });
    // The public form leaves the key out when the place is open, instead of sending `false`, so
    // the test looks for the key itself and not for a falsy value.
    assert.equal('paused' in (await feed()), false);
    await placeOrder();
  });
});

describe('order history', () => {
  test('finished orders, newest first, twenty a page, paged with before', async () => {
    // A new guest, so the history holds just the orders made here and the counts below are exact.
    const person = await registerUser(t.app);
    const made: string[] = [];
    // 23 orders fill one page of twenty and leave three for the next. Even turns are cancelled by
    // the guest (12 orders) and odd ones are served (11), so both ways of finishing are mixed
    // through both pages.
    for (let i = 0; i < 23; i++) {
      const order = await placeOrder({}, person);
      made.push(order.id);
      if (i % 2 === 0) await send('POST', `/api/client/orders/${order.id}/cancel`, person, {});
      else for (const step of ['accept', 'ready', 'served']) await act(order.id, step);
    }
    // The newest order of all, but not finished; if it were let into the list it would come first.
    const open = await placeOrder({}, person);
    const page = (before?: string) =>
      send(
        'GET',
        `/api/client/users/orders?take_status=finished${before ? `&before=${before}` : ''}`,
        person,
      );
    const first = (await page()).json();
    assert.equal(first.length, 20);
    // The cursor is the last id of the first page and is itself left out of the next one;
    // including it would make four orders here and repeat an id.
    const second = (await page(first[19].id)).json();
    assert.equal(second.length, 3);
    const ids = [...first, ...second].map((o: { id: string }) => o.id);
    // One comparison covers the order, the gaps and the repeats: both pages together must be the
    // ids in the reverse of the sequence they were made in.
    assert.deepEqual(ids, [...made].reverse());
    assert.ok(!ids.includes(open.id));
    assert.ok(
      [...first, ...second].every((o: { stage: string }) =>
        ['served', 'cancelled'].includes(o.stage),
      ),
    );
    // Another guest's order as the cursor, or a cursor without the finished list.
    const foreign = await placeOrder();
    assert.equal((await page(foreign.id)).statusCode, 400);
    // The cursor itself is valid, being this guest's own finished order, so the 400 comes from
    // using it with the `waiting` list.
    assert.equal(
      (await send('GET', `/api/client/users/orders?take_status=waiting&before=${made[0]}`, person))
        .statusCode,
      400,
    );
  });
});
