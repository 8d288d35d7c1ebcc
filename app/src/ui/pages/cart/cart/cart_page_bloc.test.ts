/*
 * Drives the checkout bloc of one restaurant with a real cart and address holder, and with mocks
 * for the repository and the order call. The assertions mostly read the positional arguments that
 * reach the createOrder mock: 1 is the serving time, 3 the table, 5 the take option, 8 the
 * booking. Time comes from a clock that a test can move between building the bloc and sending. The
 * second group shows when a chosen time becomes a booking, stays a plain time or is dropped.
 */
import { DeliverInfo } from '../../../../models/api/deliver_info';
import { Dish } from '../../../../models/api/dish';
import { Hour, Place } from '../../../../models/api/place';
import { User } from '../../../../models/api/user';
import { Cart } from '../../../../models/data/cart';
import { DeliverAddresses } from '../../../../models/data/deliver_addresses';
import type { Repository } from '../../../../storage/repository';
import { CartPageBloc } from './cart_page_bloc';

/**
 * Open on Mondays and Tuesdays only. The 14th of December 2026 is a Monday, so tests on that date
 * can roll over to Tuesday's opening, while Wednesday to Sunday offer nothing.
 */
const place = new Place({
  id: 'p1',
  hours: ['monday', 'tuesday'].map((day) => new Hour({ day, open: '10:00', close: '22:00' })),
});
const soup = new Dish({ id: 'd1', name: 'Суп', price: 35000, currency: 'RUB' });
const tea = new Dish({ id: 'd2', name: 'Чай', price: null, currency: 'RUB' });

function setUp(now: Date, addresses: DeliverInfo[] = []) {
  const cart = new Cart();
  cart.addDish(place, soup, 2);
  cart.addDish(place, tea, 1);
  // The same soup under a second restaurant: a line counting 5 or 7 instead of 2 would mean the
  // shares had mixed, and clear must leave this entry alone.
  cart.addDish(new Place({ id: 'other' }), soup, 5);
  const holder = new DeliverAddresses();
  for (const a of addresses) holder.add(a);
  // Resolving to null keeps the bloc out of its refusal branch, so the fake repository needs no
  // getDishes.
  const createOrder = jest.fn(async (..._args: unknown[]) => null);
  const repository = {
    saveCart: jest.fn(),
    getMeOrRetry: jest.fn(async () => new User({ id: 'u' })),
  } as unknown as Repository;
  // Held in an object because the bloc calls the closure at each reading: assigning clock.now
  // later moves its time, which a captured Date would not allow.
  const clock = { now };
  const bloc = new CartPageBloc(place, {
    cart,
    repository,
    orders: { createOrder },
    addresses: holder,
    clock: () => clock.now,
  });
  return { bloc, cart, createOrder, clock, repository };
}

/** The moment the restaurant's clock (UTC+3) shows that December 2026 day and time. */
const kazan = (date: number, hh: number, mm: number) =>
  new Date(Date.UTC(2026, 11, date, hh - 3, mm));

const home = new DeliverInfo({ city: 'Казань', street: 'Баумана', house: '5', apartment: '12' });
const work = new DeliverInfo({ street: 'Пушкина', house: '1' });

describe('CartPageBloc', () => {
  test('orderDishes: one line per dish of this restaurant, in cart order, with cart counts', () => {
    const { bloc } = setUp(new Date(2026, 11, 14, 12, 0));
    const lines = [...bloc.orderDishes()].map(([dish, line]) => [dish.id, line.toJson()]);
    expect(lines).toEqual([
      ['d1', { name: 'Суп', price: 35000, dish_id: 'd1', currency: 'RUB', count: 2, dish: null }],
      ['d2', { name: 'Чай', price: null, dish_id: 'd2', currency: 'RUB', count: 1, dish: null }],
    ]);
  });

  // The address goes out whatever the take option, so with_me expects one too; in_place gets null
  // only because nothing is saved.
  test.each([
    ['with_me, a saved address', 'with_me', [home], home],
    ['deliver, the current of two', 'deliver', [home, work], home],
    ['in_place, no address', 'in_place', [], null],
  ] as const)('createOrder %s', async (_name, option, saved, expected) => {
    // Noon in the test run's zone, unlike the kazan dates. The expected 12:10 is built in the same
    // zone, so the two agree as long as that moment lies within the restaurant's opening hours.
    const { bloc, createOrder } = setUp(new Date(2026, 11, 14, 12, 0), [...saved]);
    bloc.setTakeOption(option);
    await bloc.createOrder(1500, 'Анна', '+79990001122', '', 'без лука');
    const [placeId, serveAt, comment, table, tips, takeOption, lines, info] =
      createOrder.mock.calls[0];
    expect([placeId, serveAt, comment, table, tips, takeOption]).toEqual([
      'p1',
      new Date(2026, 11, 14, 12, 10),
      'без лука',
      '',
      1500,
      option,
    ]);
    expect((lines as Dish[]).map((l) => l.id)).toEqual(['d1', 'd2']);
    expect(info === null ? null : (info as DeliverInfo).toJson()).toEqual(
      expected === null ? null : { ...expected.toJson(), name: 'Анна', phone: '+79990001122' },
    );
  });

  test('the typed table is sent after switching to delivery', async () => {
    const { bloc, createOrder } = setUp(new Date(2026, 11, 14, 12, 0), [home]);
    bloc.setTakeOption('in_place');
    bloc.setTakeOption('deliver');
    await bloc.createOrder(0, 'Анна', '+7999', '7', '');
    expect(createOrder.mock.calls[0][3]).toBe('7');
    expect(createOrder.mock.calls[0][5]).toBe('deliver');
  });

  test('the serving time is worked out again when the order is sent', async () => {
    const { bloc, createOrder, clock } = setUp(kazan(14, 12, 0));
    expect(bloc.servingTime.getValue()).toEqual(kazan(14, 12, 10));
    // 21:55 plus the ten-minute lead is 22:05, past closing, so the rule moves on to Tuesday
    // 10:00. Only the recheck inside createOrder can pick this up, as nothing else is called after
    // the clock moves.
    clock.now = kazan(14, 21, 55);
    await bloc.createOrder(0, '', '', '', '');
    expect(createOrder.mock.calls[0][1]).toEqual(kazan(15, 10, 0));
  });

  test('the address starts as the current saved one, else the last; none without any', () => {
    const holder = new DeliverAddresses();
    expect(setUp(new Date()).bloc.address.getValue()).toBeNull();
    const { bloc } = setUp(new Date(), [home, work]);
    expect(bloc.address.getValue()).toBe(home);
    holder.add(work);
    holder.current = null;
    // Sets up the fallback directly: with no current address the last of the list is taken. An
    // empty repository suffices because the constructor only stores it.
    const again = new CartPageBloc(place, {
      cart: new Cart(),
      addresses: Object.assign(new DeliverAddresses(), { addresses: [home, work], current: null }),
      repository: {} as Repository,
    });
    expect(again.address.getValue()).toBe(work);
  });

  test('clear drops only this restaurant and stores the cart', () => {
    const { bloc, cart, repository } = setUp(new Date());
    bloc.clear();
    expect(cart.dishes(place).size).toBe(0);
    expect([...cart.restaurants()].map((p) => p.id)).toEqual(['other']);
    expect(repository.saveCart).toHaveBeenCalledTimes(1);
  });
});

describe('CartPageBloc: a chosen serving time', () => {
  test.each([
    ['with_me: the chosen time, no booking', 'with_me', 4, null],
    ['in_place: a booking with pre-order for the guests', 'in_place', 4, { guests: 4 }],
    ['in_place, guests untouched: two', 'in_place', null, { guests: 2 }],
  ] as const)('%s', async (_name, option, guests, booking) => {
    const { bloc, createOrder } = setUp(kazan(14, 12, 0));
    const tomorrow = bloc.slots().find((d) => d.label === 'Завтра')!;
    const at1930 = tomorrow.times.find((t) => t.getTime() === kazan(15, 19, 30).getTime())!;
    bloc.chooseTime(at1930);
    bloc.setTakeOption(option);
    if (guests !== null) bloc.setGuests(guests);
    await bloc.createOrder(0, '', '', '', '');
    expect(createOrder.mock.calls[0][1]).toEqual(kazan(15, 19, 30));
    expect(createOrder.mock.calls[0][8]).toEqual(booking);
  });

  test('a table for now is no booking', async () => {
    const { bloc, createOrder } = setUp(kazan(14, 12, 0));
    bloc.setTakeOption('in_place');
    expect(bloc.isBooking()).toBe(false);
    await bloc.createOrder(0, '', '', '5', '');
    expect(createOrder.mock.calls[0][8]).toBeNull();
  });

  test('a chosen time the clock has overtaken gives way to the rule when sent', async () => {
    const { bloc, createOrder, clock } = setUp(kazan(14, 12, 0));
    bloc.chooseTime(kazan(14, 12, 30));
    bloc.setTakeOption('in_place');
    clock.now = kazan(14, 12, 25);
    // At 12:25 the rule's moment is 12:35, later than the chosen 12:30, so the choice is cleared
    // and the new moment answered. The second call finds no choice and answers null, and without a
    // choice in_place is no booking.
    expect(bloc.recheckTime()).toEqual(kazan(14, 12, 35));
    expect(bloc.chosenTime.getValue()).toBeNull();
    expect(bloc.recheckTime()).toBeNull();
    await bloc.createOrder(0, '', '', '5', '');
    expect(createOrder.mock.calls[0][1]).toEqual(kazan(14, 12, 35));
    expect(createOrder.mock.calls[0][8]).toBeNull();
  });

  test('the sheet offers nothing before the rule and only the open days', () => {
    const { bloc } = setUp(kazan(14, 21, 55));
    // Slots cover seven dates, here Monday to Sunday, so the following Monday is out of reach.
    const days = bloc.slots();
    // Open Mondays and Tuesdays only, and 21:55 on Monday leaves Tuesday.
    expect(days.map((d) => d.label)).toEqual(['Завтра']);
    expect(days[0].times[0]).toEqual(kazan(15, 10, 0));
  });
});
