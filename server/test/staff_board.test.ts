// The restaurant's board beyond orders: bookings and their steps, split bills, and the pause,
// each also as an event that reaches that restaurant's staff and nobody else.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addTestStaff,
  auth,
  clientDate,
  menuOf,
  orderBody,
  registerUser,
  setHours,
  startTestApp,
  type MenuPick,
  type TestApp,
  type TestStaff,
  type TestUser,
} from './helpers.ts';
import { SseStream } from './sse.ts';

/**
 * The app, its database and the four fixtures below are shared by all the tests here, and nothing
 * is reset between them. So a test makes its own bookings and orders, and picks its own ids out of
 * lists and events that also hold what earlier tests left.
 */
let t: TestApp;
let base: string;
let menu: MenuPick;
let otherMenu: MenuPick;
let owner: TestStaff;
/** Staff (not owner) of the same restaurant: a second console on it. */
let colleague: TestStaff;
let stranger: TestStaff;
const open: SseStream[] = [];

// The app listens on a real socket because the event streams are read over HTTP while they stay
// open; the other requests are injected into the same app, so their events still reach those
// streams. The menus come first, since hours and staff are set by their place ids.
before(async () => {
  t = await startTestApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  // `address()` gives an object for a TCP socket, but its type also allows a string or null, hence
  // the narrowing. Port 0 in `listen` lets the system pick a free port, which is read back here.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  menu = await menuOf(t.app);
  otherMenu = await menuOf(t.app, 1);
  // Around the clock, so a booking may start at any hour of the test.
  await setHours(t, menu.placeId, []);
  await setHours(t, otherMenu.placeId, []);
  owner = await addTestStaff(t, menu.placeId, { owner: true });
  colleague = await addTestStaff(t, menu.placeId);
  stranger = await addTestStaff(t, otherMenu.placeId, { owner: true });
});
// The streams are closed before the app, so that no response is still open when the server shuts
// down.
after(async () => {
  for (const s of open) s.close();
  await t.close();
});

type Who = { token: string };
/**
 * The payload is left out unless given, so a GET carries no body. An empty object counts as given
 * and is sent as `{}`.
 */
const send = (method: 'GET' | 'POST' | 'PUT', url: string, who: Who, payload?: object) =>
  t.app.inject({ method, url, headers: auth(who), ...(payload ? { payload } : {}) });

/**
 * A refused stream fails here with the body of the answer, not later as an event that never
 * arrives. Opened streams are kept in `open` for the `after` hook to close.
 */
async function stream(path: string, who: Who): Promise<SseStream> {
  const s = await SseStream.open(base + path, auth(who));
  assert.equal(s.status, 200, s.body);
  open.push(s);
  return s;
}

/** A booking asked by a fresh guest, `hours` from now. */
async function book(
  place: MenuPick = menu,
  hours = 3,
): Promise<{ id: string; state: string; guest: TestUser }> {
  // A new guest for each booking means that the guest's list and event stream hold this booking
  // and no one else's.
  const guest = await registerUser(t.app);
  const res = await send('POST', '/api/client/bookings', guest, {
    place_id: place.placeId,
    starts_at: clientDate(new Date(Date.now() + hours * 3_600_000)),
    guests: 3,
    name: 'Анна',
    phone: '+79991234567',
    comment: 'у окна',
  });
  assert.equal(res.statusCode, 200, res.body);
  return { ...res.json(), guest };
}

const step = (id: string, name: string, who: Who = owner) =>
  send('POST', `/api/staff/bookings/${id}/${name}`, who, {});

/**
 * Reads the stored row, not an answer of the API, so a refusal can be checked to have changed
 * nothing. It throws if the booking does not exist.
 */
const stateOf = async (id: string) =>
  (
    await t.db.kysely
      .selectFrom('bookings')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).state;

describe('bookings on the board', () => {
  // [steps, status of the last one, state after, refusal text]
  const moves: Array<[string[], number, string, string?]> = [
    [['confirm'], 200, 'confirmed'],
    [['decline'], 200, 'declined'],
    [['cancel'], 200, 'cancelled'],
    [['confirm', 'cancel'], 200, 'cancelled'],
    [['confirm', 'confirm'], 409, 'confirmed', 'The booking is already confirmed'],
    [['decline', 'decline'], 409, 'declined', 'The booking is already declined'],
    [['cancel', 'cancel'], 409, 'cancelled', 'The booking is already cancelled'],
    [['confirm', 'decline'], 409, 'confirmed', 'Cannot decline a booking that is confirmed'],
    [['decline', 'confirm'], 409, 'declined', 'Cannot confirm a booking that is declined'],
    [['decline', 'cancel'], 409, 'declined', 'Cannot cancel a booking that is declined'],
    [['cancel', 'confirm'], 409, 'cancelled', 'Cannot confirm a booking that is cancelled'],
  ];
  for (const [steps, status, state, error] of moves) {
    // All the steps run in order on one new booking, and only the last answer is checked. For
    // `confirm → decline` the second answer must be 409 with its text, and the row must still say
    // `confirmed`, the state the first step left.
    test(`${steps.join(' → ')}: ${status} ${state}`, async () => {
      const booking = await book();
      let res;
      for (const name of steps) res = await step(booking.id, name);
      assert.equal(res!.statusCode, status, res!.body);
      if (error) assert.deepEqual(res!.json(), { error });
      else assert.equal(res!.json().state, state);
      assert.equal(await stateOf(booking.id), state);
    });
  }

  test('ten confirms at once: one confirms, nine are told it is confirmed already', async () => {
    const booking = await book();
    // The ten requests are started without waiting for one another, so they compete for the same
    // `requested` row. One may win; the others must see the state it left and not confirm a second
    // time.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => step(booking.id, 'confirm')),
    );
    // The default sort compares as text, which is enough for three-digit codes: the single 200
    // comes first, then nine 409s, whichever request won.
    const statuses = answers.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [200, ...Array<number>(9).fill(409)]);
    for (const r of answers.filter((a) => a.statusCode === 409)) {
      assert.deepEqual(r.json(), { error: 'The booking is already confirmed' });
    }
    // The table holds booking events of the other tests too, and this booking's own `requested`
    // event. Filtering by both id and state leaves the confirmations of this booking.
    const events = await t.db.kysely
      .selectFrom('events')
      .select('data')
      .where('type', '=', 'booking')
      .execute();
    const confirmed = events.filter((e) => {
      const b = JSON.parse(e.data);
      return b.id === booking.id && b.state === 'confirmed';
    });
    assert.equal(confirmed.length, 1, 'one event of the one change');
  });

  test("another restaurant's booking and an unknown id are 404 alike and change nothing", async () => {
    const booking = await book();
    // Each step is tried twice: by a stranger on a real id, and by the owner on an id that does
    // not exist. Both must give the same status and text, so the answer does not tell a stranger
    // that the booking exists.
    for (const name of ['confirm', 'decline', 'cancel']) {
      for (const [who, id] of [
        [stranger, booking.id],
        [owner, 'ffffffffffffffffffffffff'],
      ] as const) {
        const res = await step(id, name, who);
        assert.equal(res.statusCode, 404, `${name}: ${res.body}`);
        assert.deepEqual(res.json(), { error: 'Booking not found' });
      }
    }
    assert.equal(await stateOf(booking.id), 'requested');
    // Asking for the list of a restaurant one does not work at is also a 404, not an empty list.
    const list = await send('GET', `/api/staff/bookings?place_id=${menu.placeId}`, stranger);
    assert.equal(list.statusCode, 404);
    assert.ok(!list.body.includes(booking.id));
  });

  test("the list holds this restaurant's bookings from today on, nearest first, with their pre-order", async () => {
    // The later booking is made first, so a list in order of creation would fail the check below.
    // The one elsewhere starts at the same distance as `sooner`, which leaves the restaurant as
    // the only reason to drop it.
    const later = await book(menu, 30);
    const sooner = await book(menu, 2);
    const elsewhere = await book(otherMenu, 2);
    const guest = await registerUser(t.app);
    const preOrder = await send(
      'POST',
      '/api/client/orders',
      guest,
      orderBody(menu, {
        take_option: 'in_place',
        purchase_type: 'card',
        serve_at: clientDate(new Date(Date.now() + 5 * 3_600_000)),
        booking: { guests: 2 },
      }),
    );
    assert.equal(preOrder.statusCode, 200, preOrder.body);
    // Yesterday's booking is no longer on today's board.
    const old = await book(menu, 4);
    // The start is moved in the table, 26 hours back. That is more than any calendar day lasts, so
    // the booking falls on an earlier date at whatever hour the test runs; a few hours back could
    // still be today.
    await t.db.kysely
      .updateTable('bookings')
      .set({ starts_at: new Date(Date.now() - 26 * 3_600_000).toISOString() })
      .where('id', '=', old.id)
      .execute();

    // The colleague asks, not the owner: reading the board needs no ownership.
    const res = await send('GET', `/api/staff/bookings?place_id=${menu.placeId}`, colleague);
    assert.equal(res.statusCode, 200, res.body);
    const list = res.json() as Array<{
      id: string;
      starts_at: string;
      order_id: string | null;
      place: { id: string };
    }>;
    const ids = list.map((b) => b.id);
    assert.ok(ids.includes(sooner.id) && ids.includes(later.id));
    assert.ok(!ids.includes(elsewhere.id), 'another restaurant');
    assert.ok(!ids.includes(old.id), 'yesterday');
    assert.ok(ids.indexOf(sooner.id) < ids.indexOf(later.id), 'nearest first');
    assert.ok(list.every((b) => b.place.id === menu.placeId));
    // The order is checked over the whole list, with the bookings earlier tests left in it. The
    // copy matters, because `sort` works in place and would otherwise compare the array with
    // itself.
    const starts = list.map((b) => Date.parse(b.starts_at));
    assert.deepEqual(
      [...starts].sort((a, b) => a - b),
      starts,
    );
    // The link is checked from both ends: the listed booking names the order, and the order's
    // answer names that same booking.
    const withOrder = list.find((b) => b.order_id === preOrder.json().id);
    assert.ok(withOrder, 'the pre-order names its order');
    assert.equal(preOrder.json().booking_id, withOrder.id);
  });

  test('declining a booking with a pre-order cancels the order too', async () => {
    const guest = await registerUser(t.app);
    const order = (
      await send(
        'POST',
        '/api/client/orders',
        guest,
        orderBody(menu, {
          take_option: 'in_place',
          serve_at: clientDate(new Date(Date.now() + 7 * 3_600_000)),
          booking: { guests: 2 },
        }),
      )
    ).json();
    // The step is sent to the booking alone, by the `booking_id` from the order's answer; the
    // order row is then read to see that it followed. The expected reason says that the restaurant
    // declined the booking.
    const res = await step(order.booking_id, 'decline');
    assert.equal(res.statusCode, 200, res.body);
    const row = await t.db.kysely
      .selectFrom('orders')
      .select(['stage', 'cancel_reason'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.stage, 'cancelled');
    assert.equal(row.cancel_reason, 'ресторан отклонил бронь');
  });

  test('bad input is a 400 with an error and changes nothing', async () => {
    const booking = await book();
    // Each case is a name, a method, a URL and a body, where undefined sends none. The slashes in
    // the ids are percent-encoded so that the id stays one path segment and reaches the check of
    // ids; `%07` and `%00` stand for control characters.
    const cases: Array<[string, 'GET' | 'POST', string, unknown]> = [
      ['place_id missing', 'GET', '/api/staff/bookings', undefined],
      ['place_id odd', 'GET', "/api/staff/bookings?place_id=' OR 1=1", undefined],
      ['place_id too long', 'GET', `/api/staff/bookings?place_id=${'a'.repeat(65)}`, undefined],
      ['place_id with a control character', 'GET', '/api/staff/bookings?place_id=a%07b', undefined],
      ['place_id missing (shares)', 'GET', '/api/staff/shares', undefined],
      ['place_id odd (shares)', 'GET', '/api/staff/shares?place_id=..%2F..', undefined],
      ['an id with odd characters', 'POST', '/api/staff/bookings/..%2F..%2Fx/confirm', {}],
      ['an id with a NUL', 'POST', '/api/staff/bookings/a%00b/cancel', {}],
      ['a body that is a list', 'POST', `/api/staff/bookings/${booking.id}/confirm`, []],
    ];
    for (const [name, method, url, payload] of cases) {
      const res = await t.app.inject({
        method,
        url,
        headers: auth(owner),
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.equal(typeof res.json().error, 'string', name);
    }
    // The body is valid JSON of just over 2 MiB, so its size is the only thing to refuse, and the
    // status is 413, not 400. It is passed as a string, which is why the content type is set by
    // hand.
    const huge = await t.app.inject({
      method: 'POST',
      url: `/api/staff/bookings/${booking.id}/confirm`,
      headers: { ...auth(owner), 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'x'.repeat(2 * 1024 * 1024) }),
    });
    assert.equal(huge.statusCode, 413);
    // A guest's token is no staff token, so the answer is 401 even for the guest's own booking.
    const guestToken = await step(booking.id, 'confirm', booking.guest);
    assert.equal(guestToken.statusCode, 401);
    // Several of the requests above named this real booking with `confirm`, so a refusal that came
    // after the change would show here.
    assert.equal(await stateOf(booking.id), 'requested');
  });

  test("booking events reach this restaurant's staff and the guest, nobody else", async () => {
    // Both staff streams open before the booking is made, so that its `requested` event is heard.
    // The guest's can open only afterwards, because `book` creates the guest; that is why only the
    // confirmation is awaited there.
    const mine = await stream('/api/staff/events', colleague);
    const theirs = await stream('/api/staff/events', stranger);
    const booking = await book();
    const guestStream = await stream('/api/client/events', booking.guest);
    assert.equal((await step(booking.id, 'confirm')).statusCode, 200);
    const states = (s: SseStream) =>
      s.events
        .filter((e) => e.event === 'booking')
        .map((e) => JSON.parse(e.data))
        .filter((b) => b.id === booking.id)
        .map((b) => b.state);
    await mine.until(() => states(mine).length === 2, 'made and confirmed');
    assert.deepEqual(states(mine), ['requested', 'confirmed']);
    await guestStream.until(() => states(guestStream).includes('confirmed'), 'the confirmation');
    // A later booking of their own reaches the stranger first: nothing of ours came before.
    const own = await book(otherMenu, 5);
    const first = await theirs.next((e) => e.event === 'booking');
    assert.equal(JSON.parse(first.data).id, own.id);
    assert.deepEqual(states(theirs), []);
  });
  test("the booking's guest hears each step in the form of their own booking answers; another guest nothing", async () => {
    const booking = await book();
    const other = await book(menu, 6);
    const mine = await stream('/api/client/events', booking.guest);
    const theirs = await stream('/api/client/events', other.guest);
    // Keeps whole events, not just states, because their full content is compared with the guest's
    // own list below.
    const heard = (s: SseStream, id: string) =>
      s.events
        .filter((e) => e.event === 'booking')
        .map((e) => JSON.parse(e.data))
        .filter((b) => b.id === id);
    const ownAnswer = async () => {
      const res = await send('GET', '/api/client/bookings', booking.guest);
      assert.equal(res.statusCode, 200, res.body);
      return (res.json() as Array<{ id: string }>).find((b) => b.id === booking.id);
    };
    for (const [name, state] of [
      ['confirm', 'confirmed'],
      ['cancel', 'cancelled'],
    ]) {
      assert.equal((await step(booking.id, name!)).statusCode, 200);
      await mine.until(
        () => heard(mine, booking.id).some((b) => b.state === state),
        `the booking ${state}`,
      );
      // The list is read again after each step and before the next one. Once the booking is
      // cancelled, the list no longer matches the event that said `confirmed`, so this comparison
      // cannot move out of the loop.
      assert.deepEqual(heard(mine, booking.id).at(-1), await ownAnswer());
    }
    // There is no `requested` here: this stream was opened after the booking had been made.
    assert.deepEqual(
      heard(mine, booking.id).map((b) => b.state),
      ['confirmed', 'cancelled'],
    );
    // The other guest's own booking is the first booking event they hear.
    assert.equal((await step(other.id, 'decline')).statusCode, 200);
    const first = await theirs.next((e) => e.event === 'booking');
    assert.equal(JSON.parse(first.data).id, other.id);
    assert.deepEqual(heard(theirs, booking.id), []);
    assert.deepEqual(heard(mine, other.id), []);
  });
});

describe('split bills on the board', () => {
  const split = async (guest: TestUser, orderId: string, count: number) => {
    const res = await send('POST', `/api/client/orders/${orderId}/shares`, guest, {
      split: 'equal',
      count,
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json().shares as Array<{ token: string; amount: number; tips: number }>;
  };
  // No authorization header is sent: the token in the path is all it takes to pay a share.
  const payShare = (token: string) =>
    t.app.inject({ method: 'POST', url: `/api/common/shares/${token}/purchase`, payload: {} });
  // The default place is evaluated at each call, so it may use `menu`, which is set only in the
  // `before` hook.
  const splitsOf = async (who: Who, placeId = menu.placeId) => {
    const res = await send('GET', `/api/staff/shares?place_id=${placeId}`, who);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as Array<{
      order_id: string;
      shares: Array<{ position: number; amount: number; tips: number; status: string }>;
    }>;
  };

  test('the board lists each split with its amounts, paid ones marked, live as each is paid', async () => {
    const guest = await registerUser(t.app);
    const order = (
      await send('POST', '/api/client/orders', guest, orderBody(menu, { purchase_type: 'card' }))
    ).json();
    // A second order of the same guest that is never split; it must stay off the list of splits.
    const whole = (await send('POST', '/api/client/orders', guest, orderBody(menu))).json();
    const mine = await stream('/api/staff/events', colleague);
    const theirs = await stream('/api/staff/events', stranger);

    const shares = await split(guest, order.id, 3);
    const splitEvents = () =>
      mine.events
        .filter((e) => e.event === 'share')
        .map((e) => JSON.parse(e.data))
        .filter((s) => s.order_id === order.id);
    await mine.until(() => splitEvents().length === 1, 'the split');
    assert.deepEqual(
      splitEvents()[0].shares.map((s: { status: string }) => s.status),
      ['open', 'open', 'open'],
    );
    let listed = (await splitsOf(owner)).find((s) => s.order_id === order.id)!;
    // The board's position counts from 1 in the order of the guest's answer, so `shares[0]` must
    // be position 1 with the same amount and tips.
    assert.deepEqual(
      listed.shares.map((s) => [s.position, s.amount, s.tips, s.status]),
      shares.map((s, i) => [i + 1, s.amount, s.tips, 'open']),
    );
    // Three equal parts may not divide evenly: a price of 1,000 cut to 333 each would lose 1. The
    // sum must still be the full price, with tips kept apart from it.
    assert.equal(
      listed.shares.reduce((sum, s) => sum + s.amount, 0),
      order.price,
      'the shares add up to the order',
    );
    assert.ok(!(await splitsOf(owner)).some((s) => s.order_id === whole.id), 'not split');
    // Whoever holds a token can pay with it, so it must not appear in what the board gets.
    assert.ok(!JSON.stringify(listed).includes(shares[0]!.token), 'no share link on the board');

    // The middle share is paid first, so the mark has to land on the right position: `open, paid,
    // open`.
    assert.equal((await payShare(shares[1]!.token)).statusCode, 200);
    await mine.until(() => splitEvents().length === 2, 'the paid share');
    assert.deepEqual(
      splitEvents()[1].shares.map((s: { status: string }) => s.status),
      ['open', 'paid', 'open'],
    );
    listed = (await splitsOf(colleague)).find((s) => s.order_id === order.id)!;
    assert.deepEqual(
      listed.shares.map((s) => s.status),
      ['open', 'paid', 'open'],
    );

    // The last share pays the order: its card says so too.
    for (const share of [shares[0]!, shares[2]!]) {
      assert.equal((await payShare(share.token)).statusCode, 200);
    }
    await mine.until(
      () =>
        mine
          .ofOrder(order.id)
          .some((o) => (o as { purchase_status?: string }).purchase_status === 'purchased'),
      'the paid order',
    );
    // Nothing more is awaited here, so this relies on the last share event having arrived by the
    // time the paid order has.
    assert.deepEqual(
      splitEvents()
        .at(-1)
        .shares.map((s: { status: string }) => s.status),
      ['paid', 'paid', 'paid'],
    );

    // An order at the other restaurant serves as a marker: once its event arrives, anything the
    // earlier split had sent to this stream would already be there.
    const own = (await send('POST', '/api/client/orders', guest, orderBody(otherMenu))).json();
    await theirs.next((e) => e.event === 'order' && JSON.parse(e.data).id === own.id);
    assert.deepEqual(
      theirs.events.filter((e) => e.event === 'share'),
      [],
      'nothing of the split reached another restaurant',
    );
    const foreign = await send('GET', `/api/staff/shares?place_id=${menu.placeId}`, stranger);
    assert.equal(foreign.statusCode, 404);
  });
});

describe('the pause on other consoles', () => {
  test("a pause reaches every console of the restaurant, no other restaurant's, no guest's", async () => {
    const guest = await registerUser(t.app);
    const mine = await stream('/api/staff/events', colleague);
    const theirs = await stream('/api/staff/events', stranger);
    const guestStream = await stream('/api/client/events', guest);
    // Place events are not filtered by id, unlike the bookings and shares above, so one of another
    // restaurant would show up in the counts.
    const pauses = (s: SseStream) =>
      s.events.filter((e) => e.event === 'place').map((e) => JSON.parse(e.data));

    // Ends on `false`, so the restaurant is open again for the guest's order below.
    for (const paused of [true, false]) {
      const res = await send('PUT', `/api/staff/places/${menu.placeId}/pause`, owner, { paused });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(res.json().paused, paused);
    }
    await mine.until(() => pauses(mine).length === 2, 'both changes');
    assert.deepEqual(
      pauses(mine).map((p) => [p.id, p.paused]),
      [
        [menu.placeId, true],
        [menu.placeId, false],
      ],
    );
    // The colleague may not pause: nothing changes, nothing is told.
    const refused = await send('PUT', `/api/staff/places/${menu.placeId}/pause`, colleague, {
      paused: true,
    });
    // The colleague belongs to the restaurant but does not own it, hence 403, where a stranger
    // gets 404.
    assert.equal(refused.statusCode, 403);
    // The stranger sends `false` though no test here has paused that restaurant, and still one
    // event is expected.
    const own = await send('PUT', `/api/staff/places/${otherMenu.placeId}/pause`, stranger, {
      paused: false,
    });
    assert.equal(own.statusCode, 200);
    await theirs.until(() => pauses(theirs).length === 1, 'their own pause');
    assert.equal(pauses(theirs)[0].id, otherMenu.placeId);
    const order = (await send('POST', '/api/client/orders', guest, orderBody(menu))).json();
    await guestStream.next((e) => e.event === 'order' && JSON.parse(e.data).id === order.id);
    assert.deepEqual(pauses(guestStream), []);
    // Still two: the refused pause sent no event.
    assert.equal(pauses(mine).length, 2);

    // A console that lost its stream gets the change it missed when it resumes.
    const lastId = mine.events.at(-1)!.id!;
    mine.close();
    await send('PUT', `/api/staff/places/${menu.placeId}/pause`, owner, { paused: true });
    // `Last-Event-ID` is the standard header with which an event stream resumes. `stream` has no
    // room for an extra header, so this one is opened directly and added to `open` by hand.
    const resumed = await SseStream.open(base + '/api/staff/events', {
      ...auth(colleague),
      'last-event-id': lastId,
    });
    open.push(resumed);
    const missed = await resumed.next((e) => e.event === 'place');
    const [place] = (await send('GET', '/api/staff/places', colleague)).json();
    // The whole event is compared: id, name and state, and no other field of the place.
    assert.deepEqual(JSON.parse(missed.data), { id: menu.placeId, name: place.name, paused: true });
    await send('PUT', `/api/staff/places/${menu.placeId}/pause`, owner, { paused: false });
  });
});
