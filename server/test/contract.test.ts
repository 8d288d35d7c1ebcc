// The client's own request layer and records against this server over a real socket.
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, test } from 'node:test';
import { serverRoot } from '../src/config.ts';
import { encodePng } from '../src/seed/pictures.ts';
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  setHours,
  startTestApp,
  uniquePhone,
  type TestApp,
} from './helpers.ts';

/**
 * These tests run the app's own modules, taken from the `app/src` folder beside the server,
 * against a test server on a real port. `before` builds the shared `provider` and the call groups
 * on top of it, and `raw` fetches the same addresses without the client for comparison. The
 * provider's token is state that passes from test to test, so each test that needs an account sets
 * its own.
 */
const appSrc = path.resolve(serverRoot, '..', 'app', 'src');
/**
 * The path is known only at run time, hence a dynamic import. Absolute paths are turned into file
 * URLs, the form `import()` accepts on every platform.
 */
const load = async (file: string) => import(pathToFileURL(path.join(appSrc, file)).href);

/* eslint-disable @typescript-eslint/no-explicit-any */
let t: TestApp;
let base: string;
let provider: any;
let orderCalls: any;
let shareCalls: any;
let guestShareCalls: (guest: any) => any;
let records: Record<string, any>;

before(async () => {
  t = await startTestApp();
  // The client makes real network requests, so `inject` would not do. Port 0 takes a free port,
  // which `address()` tells afterwards.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  // `address()` may also be a string or null by its type, so the check narrows it before the port
  // is read.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`;
  const { VorbiApiProvider } = await load('providers/vorbi_api_provider.ts');
  // The exports of three modules merged into one object, so tests reach the record classes as
  // `records.OrderDish` and the like. If two modules exported the same name, the later one would
  // win.
  records = {
    ...(await load('models/api/place.ts')),
    ...(await load('models/api/order_dish.ts')),
    ...(await load('models/api/deliver_info.ts')),
  };
  provider = new VorbiApiProvider({ baseUrl: base });
  const { OrderCalls } = await load('providers/order_calls.ts');
  orderCalls = new OrderCalls(provider);
  const { ShareCalls } = await load('providers/share_calls.ts');
  shareCalls = new ShareCalls(provider);
  // A function and not a ready object, because the guest needs a provider of its own that carries
  // no token.
  guestShareCalls = (guest: any) => new ShareCalls(guest);
});
after(() => t.close());

/** The raw answer, to count its elements against what the client kept. */
async function raw(pathAndQuery: string, token?: string): Promise<any> {
  // The token goes into the header as it is, with no scheme word before it.
  const res = await fetch(base + pathAndQuery, { headers: token ? { Authorization: token } : {} });
  assert.equal(res.status, 200, pathAndQuery);
  return res.json();
}

test('catalogue: places, promotions, collections, dishes and reviews parse whole', async () => {
  const places = await provider.getPlaces(55.79, 49.12);
  const rawPlaces = await raw('/common/places?lat=55.79&lng=49.12&');
  assert.ok(places.length >= 40);
  // Equal lengths show that the client's parsing dropped no place; the same comparison is repeated
  // below for the other lists.
  assert.equal(places.length, rawPlaces.length);
  // The client writes a place back in exactly the server's form, key order included.
  assert.equal(JSON.stringify(places[0].toJson()), JSON.stringify(rawPlaces[0]));
  // Only the type is checked, because whether the place is open depends on when the test runs.
  assert.equal(typeof places[0].isOpen(), 'boolean');

  assert.equal((await provider.getPlaces()).length, (await raw('/common/places?')).length);
  const promotions = await provider.getPromotions();
  assert.ok(promotions.length > 0);
  assert.equal(promotions.length, (await raw('/common/promotions?')).length);
  const collections = await provider.getCollections();
  const rawCollections = await raw('/common/collections');
  assert.equal(collections.length, rawCollections.length);
  collections.forEach((c: any, i: number) =>
    assert.equal(c.places.length, rawCollections[i].places.length),
  );

  for (const place of places.slice(0, 8)) {
    const dishes = await provider.getDishes(place.id);
    assert.ok(dishes.length >= 20);
    assert.equal(dishes.length, (await raw(`/common/places/${place.id}/dishes`)).length);
    assert.ok(dishes.every((d: any) => d.categories.length > 0));
    const scores = await provider.getPlaceScores(place.id);
    assert.equal(scores.length, (await raw(`/common/places/${place.id}/scores`)).length);
  }
});

test('account: register, log in, profile with picture, phone change', async () => {
  const phone = `+${uniquePhone()}`;
  const created = await provider.createUser(phone, 'Контракт', 'Тест', 'password7');
  assert.ok(created && created.token, 'registration parses with its token');
  provider.setToken(created.token);
  const me = await provider.getMe();
  assert.equal(me.id, created.id);

  // A picture of 4 by 4 pixels with three bytes each, which makes the 48 bytes, all of the same
  // grey.
  const picture = encodePng(4, 4, new Uint8Array(48).fill(120)).toString('base64');
  const updated = await provider.updateMe('Новое', 'Имя', picture);
  assert.ok(updated.image_id);
  // Sending null for the picture keeps the present one: the image id stays the same.
  assert.equal((await provider.updateMe('Новое', 'Имя', null)).image_id, updated.image_id);

  const target = uniquePhone();
  assert.ok(await provider.updatePhoneRequest(`+${target}`));
  // The test has no phone, so it reads the code from the table of outgoing messages. Numbers are
  // stored there without the plus, which is why `target` is used bare.
  const sms = await t.db.kysely
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', target)
    .executeTakeFirstOrThrow();
  const code = /(\d{6})/.exec(sms.text)![1];
  // The guess must be wrong whatever code was drawn, so it switches to 111111 in the case that the
  // real code is 000000. The right code is accepted afterwards, so one wrong attempt does not use
  // up the request.
  assert.equal(
    await provider.updatePhoneConfirm(`+${target}`, '000000' === code ? '111111' : '000000'),
    null,
  );
  const moved = await provider.updatePhoneConfirm(`+${target}`, code);
  assert.equal(moved.phone, target);

  // The token is cleared first, so the two logins below rest on number and password alone.
  provider.setToken(null);
  assert.equal(
    await provider.authorizePassword(phone, 'password7'),
    null,
    'old number no longer logs in',
  );
  const again = await provider.authorizePassword(`+${target}`, 'password7');
  assert.ok(again && again.token);
});

test('orders: create from cart lines, list, pay; profile figures', async () => {
  const demo = await provider.authorizePassword(`+${DEMO_PHONE}`, DEMO_PASSWORD);
  assert.ok(demo);
  provider.setToken(demo.token);
  const [place] = await provider.getPlaces(55.79, 49.12);
  const dishes = await provider.getDishes(place.id);
  const lines = [
    records.OrderDish.fromCart(dishes[0], 2),
    records.OrderDish.fromCart(dishes[1], 1),
  ];
  const address = new records.DeliverInfo({
    city: 'Казань',
    street: 'Баумана',
    house: '5',
    name: 'Демо',
    phone: '+79990000000',
  });

  // This order comes back as a card payment still pending, the state the payment step further down
  // needs. The delivery order after it comes back as cash and carries the address.
  const withMe = await orderCalls.createOrder(
    place.id,
    new Date(Date.now() + 600_000),
    null,
    '',
    0,
    'with_me',
    lines,
    null,
  );
  assert.ok(withMe, 'order parses');
  assert.equal(withMe.order_dishes.length, 2);
  assert.equal(withMe.purchase_type, 'card');
  assert.equal(withMe.purchase_status, 'pending');
  const delivered = await orderCalls.createOrder(
    place.id,
    new Date(),
    'позвонить',
    null,
    15000,
    'deliver',
    lines,
    address,
  );
  assert.equal(delivered.deliver_info.street, 'Баумана');
  assert.equal(delivered.purchase_type, 'cash');

  const orders = await provider.getOrders();
  const rawOrders = await raw('/client/users/orders?take_status=waiting&', demo.token);
  assert.equal(orders.length, rawOrders.length);
  // The newest order comes first: the delivery was created after the takeaway one.
  assert.deepEqual(
    orders.slice(0, 2).map((o: any) => o.id),
    [delivered.id, withMe.id],
  );

  // Paying moves the order from pending to purchased, so a second payment is refused, and the
  // client reports that as null and not as an exception.
  const paid = await provider.purchaseOrder(withMe.id);
  assert.equal(paid.purchase_status, 'purchased');
  assert.equal(await provider.purchaseOrder(withMe.id), null, 'second payment refused');

  const score = await provider.createPlaceScore(place.id, 5, false, true, false, false, 'Отлично');
  assert.equal(score.score, 5);
  assert.equal(score.user.id, demo.id);

  const statistic = await provider.getMyStatistic();
  // A lower bound and not an exact figure, because the demo account has earlier orders besides the
  // two made here.
  assert.ok(statistic.orders >= 8);
  const now = new Date();
  const money = await provider.getMyMoney(new Date(now.getTime() - 365 * 86_400_000), now);
  assert.ok(money.spent > 0);
  assert.equal(money.currency, 'RUB');
  // A copy, because `setHours` changes the date in place and `now` is still needed as the end of
  // the range.
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  assert.ok(await provider.getMyMoney(today, now));
});

test('bookings: the client books, reads back the server form exactly, pre-orders and cancels', async () => {
  const user = await provider.createUser(`+${uniquePhone()}`, 'Бронь', 'Тест', 'password7');
  provider.setToken(user.token);
  const [, place] = await provider.getPlaces(55.79, 49.12);
  await setHours(t, place.id, []);
  // Two days ahead, rounded up to the next quarter of an hour; 900,000 ms are 15 minutes. A moment
  // at 12:07 becomes 12:15, while exactly 12:15 stays.
  const startsAt = new Date(Math.ceil((Date.now() + 2 * 86_400_000) / 900_000) * 900_000);
  const booking = await provider.createBooking(
    place.id,
    startsAt,
    4,
    'Бронь Тест',
    '+79990001122',
    null,
  );
  assert.ok(booking, 'booking parses');
  assert.equal(booking.starts_at.getTime(), startsAt.getTime());
  const dishes = await provider.getDishes(place.id);
  // Ordering for the table with a number of guests also makes a booking. It starts three hours
  // after the first one and appears in the list below with this order's id.
  const preOrder = await orderCalls.createOrder(
    place.id,
    new Date(startsAt.getTime() + 3 * 3_600_000),
    null,
    null,
    0,
    'in_place',
    [records.OrderDish.fromCart(dishes[0], 1)],
    null,
    { guests: 3 },
  );
  assert.ok(preOrder, 'a pre-order parses');
  const listed = await provider.getBookings();
  const rawListed = await raw('/client/bookings', user.token);
  // Compared as strings, so the client must write the keys in the server's order as well.
  assert.deepEqual(
    listed.map((b: any) => JSON.stringify(b.toJson())),
    rawListed.map((b: unknown) => JSON.stringify(b)),
  );
  // The plain booking has no order. It is first in the list, being both the earlier one made and
  // the earlier one to start.
  assert.deepEqual(
    listed.map((b: any) => [b.guests, b.order_id]),
    [
      [4, null],
      [3, preOrder.id],
    ],
  );
  const cancelled = await provider.deleteBooking(booking.id);
  assert.equal(cancelled.state, 'cancelled');
  // An unknown id gives null and does not throw.
  assert.equal(await provider.deleteBooking('no-such-booking'), null);
  provider.setToken(null);
});

test('split bill: the owner splits and reads the shares, a guest pays one under its key', async () => {
  const demo = await provider.authorizePassword(`+${DEMO_PHONE}`, DEMO_PASSWORD);
  provider.setToken(demo.token);
  const [place] = await provider.getPlaces(55.79, 49.12);
  // A place fetched alone must equal the same place taken from the list, key for key.
  assert.equal(
    JSON.stringify((await provider.getPlace(place.id)).toJson()),
    JSON.stringify(place.toJson()),
  );
  assert.equal(await provider.getPlace('nope'), null);
  const dishes = await provider.getDishes(place.id);
  const order = await orderCalls.createOrder(
    place.id,
    new Date(Date.now() + 600_000),
    null,
    '',
    1000,
    'with_me',
    [records.OrderDish.fromCart(dishes[0], 2)],
    null,
  );
  // The order holds two of one dish, and each share takes one of them, so the whole count is
  // handed out.
  const split = await shareCalls.createShares(order.id, {
    split: 'dishes',
    shares: [[{ dish_id: dishes[0].id, count: 1 }], [{ dish_id: dishes[0].id, count: 1 }]],
  });
  assert.equal(split.length, 2);
  // The shares must add up to the price exactly, with nothing lost or gained when the sum is
  // divided.
  assert.equal(
    split.reduce((sum: number, s: any) => sum + s.amount, 0),
    order.price,
  );
  // Reading the shares back gives the same tokens in the same order, so `split[1]` below is the
  // same share for owner and guest.
  assert.deepEqual(
    (await shareCalls.getShares(order.id)).map((s: any) => s.token),
    split.map((s: any) => s.token),
  );
  assert.ok((await provider.getAllOrders()).some((o: any) => o.id === order.id));

  // The guest has no account: a provider of its own without a token.
  const { VorbiApiProvider } = await load('providers/vorbi_api_provider.ts');
  const guest = guestShareCalls(new VorbiApiProvider({ baseUrl: base }));
  const page = await guest.getShare(split[1].token);
  assert.equal(page.place.id, place.id);
  assert.equal(page.lines[0].count, 1);
  const paid = await guest.purchaseShare(split[1].token, 'guest-key-1');
  assert.equal(paid.status, 'paid');
  // A repeat under the same key (an answer lost on the way) answers the paid share again.
  assert.equal((await guest.purchaseShare(split[1].token, 'guest-key-1')).status, 'paid');
  // Another key counts as a new payment, and the share is already paid, so it is refused.
  assert.equal(await guest.purchaseShare(split[1].token, 'guest-key-2'), null);
  // A token that belongs to no share gives null as well.
  assert.equal(await guest.getShare('A'.repeat(22)), null);
});

test('a refused token gives none and empty lists, as the client expects', async () => {
  // No login gave out this token, so the server refuses it. The client turns that refusal into
  // null for a single record and into an empty list for a list.
  provider.setToken('x'.repeat(43));
  assert.equal(await provider.getMe(), null);
  assert.deepEqual(await provider.getOrders(), []);
  provider.setToken(null);
});
