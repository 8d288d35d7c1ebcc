/*
 * Drives the booking and pre-order routes of one test app, sending requests with inject and
 * comparing the answers with the rows in the database. The before hook starts the app and sets up
 * three shared restaurants, one open 10:00-22:00 and two with no hours. Tests register their own
 * guests, so rows counted by user start from zero although the database is shared. Guests act over
 * HTTP, while the restaurant's decisions call decideBooking directly. The case tables are built
 * before the hook has run, so they hold functions that make dates and bodies later.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { decideBooking } from '../src/services/bookings.ts';
import {
  auth,
  clientDate,
  menuOf,
  orderBody,
  registerUser,
  setHours,
  startTestApp,
  type MenuPick,
  type TestApp,
  type TestUser,
} from './helpers.ts';

/**
 * Starts on Monday, while getUTCDay counts from Sunday as 0. Code that turns a date into one of
 * these names has to shift the index first.
 */
const WEEK = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const everyDay = (open: string, close: string) => WEEK.map((day) => ({ day, open, close }));

/**
 * Assigned in the before hook, as are the restaurants below. Read these inside a test or a
 * function called from one; in the body of a describe they are still undefined.
 */
let t: TestApp;
/** Open 10:00-22:00 every day. */
let day: MenuPick;
/** Open around the clock (no hours). */
let always: MenuPick;
let other: MenuPick;

before(async () => {
  // The bookings limit as deployed; the others generous.
  t = await startTestApp({
    config: { rateLimits: { bookings: loadConfig().rateLimits.bookings } },
  });
  // The second argument picks which restaurant to use, so the three indexes must differ: several
  // tests rely on bookings at one restaurant not blocking the same hour at another.
  day = await menuOf(t.app, 0);
  always = await menuOf(t.app, 1);
  other = await menuOf(t.app, 2);
  // The hours are set here once for the whole run. A test that needs other hours must take another
  // restaurant, or it would change what the remaining tests see.
  await setHours(t, day.placeId, everyDay('10:00', '22:00'));
  await setHours(t, always.placeId, []);
  await setHours(t, other.placeId, []);
});
after(() => t.close());

/** The moment at which the restaurants' clock (UTC+3) shows `hhmm`, `days` dates from today. */
function kazan(days: number, hhmm: string): Date {
  // The cast states that there are exactly two numbers, so the argument must be written as hh:mm.
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  // Moved three hours ahead so that the UTC getters below read the restaurants' calendar date. At
  // 22:30 UTC it is already 01:30 of the next day there, and days are counted from that date.
  const local = new Date(Date.now() + 3 * 3_600_000);
  // Subtracting 3 turns the restaurants' hour back into UTC: 19:30 becomes 16:30. For 00:00 the
  // hour is -3, which Date.UTC rolls back to 21:00 of the previous day; days past the end of a
  // month roll over the same way. Seconds are zero, so the moment compares exactly with an
  // answered ISO string.
  return new Date(
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, h - 3, m),
  );
}

/**
 * A body the route accepts as it stands. Overrides are spread last and so replace the defaults,
 * which lets a test name just the field it is about.
 */
const bookingBody = (place: MenuPick, startsAt: Date, overrides: Record<string, unknown> = {}) => ({
  place_id: place.placeId,
  starts_at: clientDate(startsAt),
  guests: 4,
  name: 'Анна',
  phone: '+7 (999) 123-45-67',
  comment: 'у окна',
  ...overrides,
});

/**
 * The payload is unknown so that tests can send malformed bodies; the cast satisfies inject's type
 * and checks nothing.
 */
const post = (user: TestUser, url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: auth(user) });
const book = (user: TestUser, payload: unknown) => post(user, '/api/client/bookings', payload);
const listOf = async (user: TestUser) =>
  (await t.app.inject({ method: 'GET', url: '/api/client/bookings', headers: auth(user) })).json();
// The app names JSON as the type of every request, one without a body too.
const cancel = (user: TestUser, id: string) =>
  t.app.inject({
    method: 'DELETE',
    url: `/api/client/bookings/${id}`,
    headers: { ...auth(user), 'content-type': 'application/json; charset=utf-8' },
  });
/**
 * Reads the table itself, whatever state the rows are in, so a test can tell a refused request
 * from one that was refused but still left a row.
 */
const storedOf = (user: TestUser) =>
  t.db.kysely.selectFrom('bookings').selectAll().where('user_id', '=', user.id).execute();
const ordersOf = (user: TestUser) =>
  t.db.kysely.selectFrom('orders').select('id').where('user_id', '=', user.id).execute();

describe('a serving time the guest chose', () => {
  // The day's hours are 10:00-22:00: the opening minute counts as open and the closing minute as
  // closed. The moments are functions because they are relative to the time at which the test
  // runs.
  const cases: Array<[string, () => Date, number]> = [
    ['tomorrow 19:30, inside the hours', () => kazan(1, '19:30'), 200],
    ['tomorrow 10:00, the opening minute', () => kazan(1, '10:00'), 200],
    ['tomorrow 21:45, the last quarter', () => kazan(1, '21:45'), 200],
    ['tomorrow 22:00, the closing minute', () => kazan(1, '22:00'), 422],
    ['tomorrow 03:00, at night', () => kazan(1, '03:00'), 422],
  ];
  for (const [name, at, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const user = await registerUser(t.app);
      const serveAt = at();
      const res = await post(user, '/api/client/orders', {
        ...orderBody(day),
        serve_at: clientDate(serveAt),
      });
      assert.equal(res.statusCode, status, res.body);
      if (status === 200) {
        // The time goes out in the client's date format and comes back as an ISO string; both must
        // name the same moment.
        assert.equal(res.json().serve_at, serveAt.toISOString());
      } else {
        assert.deepEqual(res.json(), { error: 'Ресторан закрыт в это время' });
        // A refusal has to leave no order behind, which the status code alone would not show.
        assert.equal((await ordersOf(user)).length, 0);
      }
    });
  }

  test('within the hour a time outside the hours is taken, as the rule may give it', async () => {
    const user = await registerUser(t.app);
    // Open on no weekday of the coming days: every moment is outside the hours.
    const place = await menuOf(t.app, 3);
    // Turns getUTCDay's Sunday-first number into an index of WEEK: Sunday is 0 and gives (0 + 6) %
    // 7 = 6, Wednesday is 3 and gives 2. The three added hours make it the restaurants' weekday.
    const today = WEEK[(new Date(Date.now() + 3 * 3_600_000).getUTCDay() + 6) % 7]!;
    // Three days on, wrapping past Sunday: Friday is 4, and (4 + 3) % 7 = 0 is Monday. Even if 90
    // minutes from now falls after midnight, that is still not the open day.
    const away = WEEK[(WEEK.indexOf(today) + 3) % 7]!;
    // An empty list would mean open around the clock, so a restaurant closed on the days in
    // question needs one short opening on another day.
    await setHours(t, place.placeId, [{ day: away, open: '12:00', close: '12:30' }]);
    // The two moments lie on either side of the one-hour limit, 30 and 90 minutes ahead, and both
    // are outside the hours. The difference in the answers therefore comes from the distance
    // alone.
    const soon = new Date(Date.now() + 30 * 60_000);
    const later = new Date(Date.now() + 90 * 60_000);
    const near = await post(
      user,
      '/api/client/orders',
      orderBody(place, { serve_at: clientDate(soon) }),
    );
    assert.equal(near.statusCode, 200, near.body);
    const far = await post(
      user,
      '/api/client/orders',
      orderBody(place, { serve_at: clientDate(later) }),
    );
    assert.equal(far.statusCode, 422, far.body);
  });
});

describe('POST and GET /api/client/bookings', () => {
  test('a booking is requested, answered in its form and listed nearest first', async () => {
    const user = await registerUser(t.app);
    // The later date is booked first, so a list in order of creation would fail the check on
    // nearest first.
    const later = await book(user, bookingBody(day, kazan(3, '19:30')));
    assert.equal(later.statusCode, 200, later.body);
    const sooner = await book(user, bookingBody(other, kazan(2, '12:00'), { comment: null }));
    assert.equal(sooner.statusCode, 200, sooner.body);
    const json = later.json();
    // Compares the keys in order, so adding, dropping or moving a field of the answer form fails
    // here.
    assert.deepEqual(Object.keys(json), [
      'id',
      'place',
      'starts_at',
      'guests',
      'name',
      'phone',
      'comment',
      'state',
      'order_id',
    ]);
    assert.equal(json.place.id, day.placeId);
    assert.equal(json.starts_at, kazan(3, '19:30').toISOString());
    assert.deepEqual(
      [json.guests, json.name, json.phone, json.comment, json.state, json.order_id],
      [4, 'Анна', '+7 (999) 123-45-67', 'у окна', 'requested', null],
    );
    const list = await listOf(user);
    assert.deepEqual(
      list.map((b: { id: string }) => b.id),
      [sooner.json().id, json.id],
    );
    // The list must give a booking in the same form as the answer that created it, field for
    // field.
    assert.deepEqual(list[1], json);
  });

  test('one account, one restaurant: no two bookings for overlapping hours', async () => {
    const user = await registerUser(t.app);
    const first = await book(user, bookingBody(day, kazan(2, '18:00')));
    assert.equal(first.statusCode, 200);
    // The same time, then 1 h 45 min after and 1 h 45 min before it. Testing both sides shows that
    // the check looks at earlier bookings as well as later ones.
    for (const hhmm of ['18:00', '19:45', '16:15']) {
      const res = await book(user, bookingBody(day, kazan(2, hhmm)));
      assert.equal(res.statusCode, 409, `${hhmm}: ${res.body}`);
    }
    // Two hours apart, another restaurant, another account: all fine.
    assert.equal((await book(user, bookingBody(day, kazan(2, '20:00')))).statusCode, 200);
    // The overlap rule is per account and restaurant, so the same hour is free again as soon as
    // either of them differs.
    assert.equal((await book(user, bookingBody(other, kazan(2, '18:00')))).statusCode, 200);
    const someone = await registerUser(t.app);
    assert.equal((await book(someone, bookingBody(day, kazan(2, '18:00')))).statusCode, 200);
    // A cancelled booking holds nothing.
    assert.equal((await cancel(user, first.json().id)).statusCode, 200);
    // 17:00 is one hour from the cancelled 18:00 and three from the standing 20:00, so it passes
    // only if cancelled bookings are left out of the overlap check.
    assert.equal((await book(user, bookingBody(day, kazan(2, '17:00')))).statusCode, 200);
    // 18:00 cancelled, 20:00, 18:00 at the other restaurant and 17:00. Cancelling changes the
    // state and keeps the row, and the other account's booking is not counted.
    assert.equal((await storedOf(user)).length, 4);
  });

  test('twenty requests for one slot at once store one booking', async () => {
    const user = await registerUser(t.app);
    // Sent together rather than one after another, so that requests may check the slot before
    // another has stored its booking. Checking and storing have to hold together for just one to
    // win.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => book(user, bookingBody(always, kazan(4, '13:00')))),
    );
    const codes = answers.map((a) => a.statusCode).sort();
    // Sorting puts the single 200 first. The nineteen others must be 409, so the rate limit has to
    // let twenty requests through; a 429 among them would fail the test.
    assert.deepEqual(codes, [200, ...Array(19).fill(409)]);
    assert.equal((await storedOf(user)).length, 1);
  });

  test('100 bookings by one account in a minute: a few go through, the rest are refused', async () => {
    const user = await registerUser(t.app);
    // Even and odd i go to different restaurants and each pair moves on two hours: i = 0 and 1
    // start at 00:00 tomorrow, 2 and 3 at 02:00, and 98 and 99 at 98 hours after the first. That
    // stays within the days ahead that may be booked.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        // None overlapping another, so only the limits stand in the way.
        book(
          user,
          bookingBody(
            i % 2 ? always : other,
            new Date(kazan(1, '00:00').getTime() + Math.floor(i / 2) * 2 * 3_600_000),
          ),
        ),
      ),
    );
    const ok = answers.filter((a) => a.statusCode === 200).length;
    const refused = answers.filter((a) => [409, 429].includes(a.statusCode));
    // Each answer has to be a success or one of the two expected refusals, so a server error under
    // load fails here.
    assert.equal(ok + refused.length, 100);
    assert.equal(ok, 10, 'as many as one account may hold at once');
    // At least one refusal must come from the rate limit and tell the client when to try again. It
    // depends on the bookings limit that the before hook takes from loadConfig.
    assert.ok(refused.some((a) => a.statusCode === 429 && a.headers['retry-after']));
    assert.equal((await storedOf(user)).length, ok);
  });

  // Each function receives a valid body and spoils one thing, so the refusal can be put down to
  // that field. The status tells the kinds apart: 400 for a malformed or out-of-range value, 404
  // for an unknown restaurant, 422 for a well-formed time when it is closed.
  const hostile: Array<[string, (b: ReturnType<typeof bookingBody>) => unknown, number]> = [
    ['yesterday', (b) => ({ ...b, starts_at: clientDate(new Date(Date.now() - 86_400_000)) }), 400],
    ['in 1970', (b) => ({ ...b, starts_at: '1970-01-01 12:00:00.000Z' }), 400],
    ['in 9999', (b) => ({ ...b, starts_at: '9999-12-31 12:00:00.000Z' }), 400],
    ['nine days ahead', (b) => ({ ...b, starts_at: clientDate(kazan(9, '12:00')) }), 400],
    ['a date that does not exist', (b) => ({ ...b, starts_at: '2026-02-30 12:00:00.000Z' }), 400],
    ['a time as words', (b) => ({ ...b, starts_at: 'завтра вечером' }), 400],
    [
      'a closed hour',
      (b) => ({ ...b, place_id: day.placeId, starts_at: clientDate(kazan(2, '23:00')) }),
      422,
    ],
    ['0 guests', (b) => ({ ...b, guests: 0 }), 400],
    ['21 guests', (b) => ({ ...b, guests: 21 }), 400],
    ['10,000 guests', (b) => ({ ...b, guests: 10_000 }), 400],
    ['2.5 guests', (b) => ({ ...b, guests: 2.5 }), 400],
    ['guests as text', (b) => ({ ...b, guests: '4' }), 400],
    ['no name', (b) => ({ ...b, name: '' }), 400],
    ['a blank name', (b) => ({ ...b, name: '\u200B ' }), 400],
    ['a control character in the name', (b) => ({ ...b, name: 'Ан\u0000на' }), 400],
    ['a bidi override in the comment', (b) => ({ ...b, comment: 'abc\u202Edef' }), 400],
    ['a phone of letters', (b) => ({ ...b, phone: 'call me' }), 400],
    ['a huge comment', (b) => ({ ...b, comment: 'я'.repeat(100_000) }), 400],
    ['an unknown restaurant', (b) => ({ ...b, place_id: 'ffffffffffffffffffffffff' }), 404],
    ['a restaurant id with a quote', (b) => ({ ...b, place_id: "x' OR 1=1 --" }), 400],
    ['no place', (b) => ({ ...b, place_id: undefined }), 400],
  ];
  for (const [name, change, status] of hostile) {
    test(`refuses ${name} (${status}) and stores nothing`, async () => {
      const user = await registerUser(t.app);
      // The base body uses the restaurant without hours, so opening times cannot cause a refusal
      // by accident. The closed-hour case swaps in the one that has hours.
      const res = await book(user, change(bookingBody(always, kazan(2, '12:00'))));
      assert.equal(res.statusCode, status, res.body);
      assert.equal(typeof res.json().error, 'string');
      assert.equal((await storedOf(user)).length, 0);
    });
  }
});

describe('DELETE /api/client/bookings/:id', () => {
  test('the guest cancels; asking again answers the same', async () => {
    const user = await registerUser(t.app);
    const { id } = (await book(user, bookingBody(always, kazan(2, '15:00')))).json();
    const first = await cancel(user, id);
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().state, 'cancelled');
    const again = await cancel(user, id);
    // Cancelling is repeatable: a client that lost the first answer can ask again and gets 200
    // with the identical body, not a conflict.
    assert.deepEqual([again.statusCode, again.json()], [200, first.json()]);
  });

  test('not within the hour before the start', async () => {
    const user = await registerUser(t.app);
    // 40 minutes ahead, rounded up to a whole minute: at 12:00:20 this gives 12:41:00. It is near
    // enough that the booking can be made but no longer cancelled by the guest.
    const soon = new Date(Math.ceil((Date.now() + 40 * 60_000) / 60_000) * 60_000);
    const { id } = (await book(user, bookingBody(always, soon))).json();
    const res = await cancel(user, id);
    assert.equal(res.statusCode, 409);
    assert.equal((await storedOf(user))[0]!.state, 'requested');
  });

  test("another account's booking is not found and stays as it is", async () => {
    const owner = await registerUser(t.app);
    const intruder = await registerUser(t.app);
    const { id } = (await book(owner, bookingBody(always, kazan(2, '16:00')))).json();
    // A real id of someone else, an id in the right form that names nothing, and an encoded path.
    // The first must be refused just like the others, with 400 or 404, so the answer does not
    // confirm that the booking exists.
    for (const target of [id, 'ffffffffffffffffffffffff', '..%2F..%2Fusers']) {
      const res = await cancel(intruder, target);
      assert.ok([400, 404].includes(res.statusCode), `${target}: ${res.statusCode}`);
    }
    assert.deepEqual(await listOf(intruder), []);
    // Checked in the table, since a refused request could still have changed the owner's row.
    assert.equal((await storedOf(owner))[0]!.state, 'requested');
  });
});

describe('the restaurant decides', () => {
  test('requested → confirmed → cancelled by the restaurant; declined is final', async () => {
    const user = await registerUser(t.app);
    const a = (await book(user, bookingBody(always, kazan(2, '10:00')))).json();
    const b = (await book(user, bookingBody(always, kazan(2, '14:00')))).json();
    assert.equal((await decideBooking(t.ctx, a.id, 'confirm'))!.state, 'confirmed');
    // Matches the statusCode property of the thrown error. Once confirmed, a booking can no longer
    // be declined; the restaurant has to cancel it, as happens at the end.
    await assert.rejects(decideBooking(t.ctx, a.id, 'decline'), { statusCode: 409 });
    assert.equal((await decideBooking(t.ctx, b.id, 'decline'))!.state, 'declined');
    await assert.rejects(decideBooking(t.ctx, b.id, 'confirm'), { statusCode: 409 });
    assert.equal((await cancel(user, b.id)).statusCode, 409, 'a declined booking stays declined');
    // Finished bookings stay in the guest's list. The order follows the start times, 10:00 and
    // then 14:00.
    assert.deepEqual(
      (await listOf(user)).map((x: { state: string }) => x.state),
      ['confirmed', 'declined'],
    );
    // A booking of another restaurant is not found through this one.
    assert.equal(await decideBooking(t.ctx, a.id, 'cancel', other.placeId), null);
    // With the right restaurant the same call succeeds, which shows that the null before it came
    // from the restaurant id and not from the booking's state.
    assert.equal((await decideBooking(t.ctx, a.id, 'cancel', always.placeId))!.state, 'cancelled');
  });
});

describe('a pre-order: an order at a table that books it', () => {
  // The booking argument is unknown so that the refusal cases can pass incomplete ones. Overrides
  // come last and can replace even take_option.
  const preOrder = (place: MenuPick, at: Date, booking: unknown, overrides = {}) =>
    orderBody(place, {
      take_option: 'in_place',
      table: null,
      serve_at: clientDate(at),
      booking,
      ...overrides,
    });

  test('needs no table and answers the booking it made, in the account name', async () => {
    const user = await registerUser(t.app);
    const at = kazan(1, '19:30');
    const res = await post(user, '/api/client/orders', preOrder(day, at, { guests: 4 }));
    assert.equal(res.statusCode, 200, res.body);
    const order = res.json();
    assert.equal(typeof order.booking_id, 'string');
    const [booking] = await listOf(user);
    // The link runs both ways: the order names its booking and the booking names its order. The
    // booking takes its start from the order's serve_at.
    assert.deepEqual(
      [booking.id, booking.order_id, booking.guests, booking.starts_at, booking.state],
      [order.booking_id, order.id, 4, at.toISOString(), 'requested'],
    );
    // The request gives just the number of guests. Name and phone come from the account, with a
    // plus put before the stored phone number.
    assert.deepEqual([booking.name, booking.phone], ['Тест Пользователь', `+${user.phone}`]);
    // The order list carries the link too.
    const listed = (
      await t.app.inject({ method: 'GET', url: '/api/client/users/orders', headers: auth(user) })
    ).json();
    assert.equal(listed[0].booking_id, order.booking_id);
  });

  // Functions rather than ready bodies, because preOrder reads day, which has no value until the
  // before hook has run.
  const refusals: Array<[string, () => ReturnType<typeof preOrder>, number]> = [
    [
      'to take away',
      () => preOrder(day, kazan(1, '19:30'), { guests: 2 }, { take_option: 'with_me' }),
      400,
    ],
    ['for 0 guests', () => preOrder(day, kazan(1, '19:30'), { guests: 0 }), 400],
    ['for 10,000 guests', () => preOrder(day, kazan(1, '19:30'), { guests: 10_000 }), 400],
    ['without guests', () => preOrder(day, kazan(1, '19:30'), {}), 400],
    ['at a closed hour', () => preOrder(day, kazan(1, '23:30'), { guests: 2 }), 422],
    ['in the past', () => preOrder(day, new Date(Date.now() - 30 * 60_000), { guests: 2 }), 400],
  ];
  for (const [name, body, status] of refusals) {
    test(`refused ${name} (${status}): neither order nor booking`, async () => {
      const user = await registerUser(t.app);
      const res = await post(user, '/api/client/orders', body());
      assert.equal(res.statusCode, status, res.body);
      // The order and its booking stand or fall together, so both tables are checked for each
      // refusal.
      assert.equal((await ordersOf(user)).length, 0);
      assert.equal((await storedOf(user)).length, 0);
    });
  }

  // The const assertion keeps end as literal values. After the guest branch TypeScript then knows
  // that just decline and cancel are left, which decideBooking accepts.
  for (const [name, end, reason] of [
    ['declined by the restaurant', 'decline', 'ресторан отклонил бронь'],
    ['cancelled by the restaurant', 'cancel', 'бронь отменена'],
    ['cancelled by the guest', 'guest', 'бронь отменена'],
  ] as const) {
    test(`a booking ${name} takes its pre-order with it`, async () => {
      const user = await registerUser(t.app);
      const res = await post(
        user,
        '/api/client/orders',
        preOrder(day, kazan(5, '19:30'), { guests: 2 }),
      );
      assert.equal(res.statusCode, 200, res.body);
      const order = res.json();
      if (end === 'guest') assert.equal((await cancel(user, order.booking_id)).statusCode, 200);
      else assert.notEqual(await decideBooking(t.ctx, order.booking_id, end), null);
      const stored = await t.db.kysely
        .selectFrom('orders')
        .select(['stage', 'cancel_reason'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      // The order records why it was cancelled. A declined booking has its own reason, while a
      // cancellation reads the same whichever side made it.
      assert.deepEqual([stored.stage, stored.cancel_reason], ['cancelled', reason]);
    });
  }

  test('a confirmed booking keeps its pre-order', async () => {
    const user = await registerUser(t.app);
    const res = await post(
      user,
      '/api/client/orders',
      preOrder(day, kazan(5, '20:30'), { guests: 2 }),
    );
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(
      (await decideBooking(t.ctx, res.json().booking_id, 'confirm'))!.state,
      'confirmed',
    );
    const stored = await t.db.kysely
      .selectFrom('orders')
      .select('stage')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Confirming the booking leaves the order at its first stage; it does not move the order
    // forward.
    assert.equal(stored.stage, 'new');
  });

  test('overlapping a booking of the account: 409, and the order is not kept', async () => {
    const user = await registerUser(t.app);
    assert.equal((await book(user, bookingBody(day, kazan(2, '19:00')))).statusCode, 200);
    // Starts 30 minutes after the standing booking at the same restaurant. The conflict comes from
    // the booking, yet the order must not remain without one.
    const res = await post(
      user,
      '/api/client/orders',
      preOrder(day, kazan(2, '19:30'), { guests: 2 }),
    );
    assert.equal(res.statusCode, 409);
    assert.equal((await ordersOf(user)).length, 0);
    assert.equal((await storedOf(user)).length, 1);
  });
});

test('every change of a booking is published once, in its answer form, to its restaurant and guest', async () => {
  const user = await registerUser(t.app);
  // Reads the stored events of this guest in order of id, which is the order of publishing. The
  // filter on type leaves out events of other kinds, such as those an order may cause.
  const published = async () =>
    (
      await t.db.kysely
        .selectFrom('events')
        .selectAll()
        .where('type', '=', 'booking')
        .where('user_id', '=', user.id)
        .orderBy('id')
        .execute()
    ).map((e) => ({ placeId: e.place_id, json: JSON.parse(e.data) }));
  const made = (await book(user, bookingBody(always, kazan(3, '13:00')))).json();
  assert.equal((await decideBooking(t.ctx, made.id, 'confirm'))!.state, 'confirmed');
  // Asked again, nothing changes and nothing is published.
  assert.equal((await decideBooking(t.ctx, made.id, 'confirm'))!.state, 'confirmed');
  // The answer is kept to compare with the published event. The second cancel below changes
  // nothing and so must add no event.
  const cancelled = (await cancel(user, made.id)).json();
  assert.equal((await cancel(user, made.id)).statusCode, 200);
  // A booking made through an order has to be announced like one made directly, and to the
  // restaurant of that order.
  const pre = await post(user, '/api/client/orders', {
    ...orderBody(day, { take_option: 'in_place', table: null }),
    serve_at: clientDate(kazan(4, '19:30')),
    booking: { guests: 3 },
  });
  assert.equal(pre.statusCode, 200, pre.body);
  const events = await published();
  assert.deepEqual(
    events.map((e) => [e.placeId, e.json.id, e.json.state]),
    [
      [always.placeId, made.id, 'requested'],
      [always.placeId, made.id, 'confirmed'],
      [always.placeId, made.id, 'cancelled'],
      [day.placeId, pre.json().booking_id, 'requested'],
    ],
  );
  // The event carries the whole answer form, so a listener can use it as it would the reply to a
  // request.
  assert.deepEqual(events[2]!.json, cancelled);
});
