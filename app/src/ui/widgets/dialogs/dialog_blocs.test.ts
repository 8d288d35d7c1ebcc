/*
 * Drives the cart-dish, tips and delivery-address blocs directly, with no rendering. The cart and
 * address cases join real data models to a repository made of jest mocks, so they check both the
 * state left in the model and how often saving was asked for. The address cases also run the real
 * `PlacesProvider` over a fake fetch that picks its answer by URL path, which covers building the
 * request and reading the answer in one go.
 */
import { DeliverInfo } from '../../../models/api/deliver_info';
import { Dish } from '../../../models/api/dish';
import { Place } from '../../../models/api/place';
import { Cart } from '../../../models/data/cart';
import { DeliverAddresses } from '../../../models/data/deliver_addresses';
import { PlacesProvider } from '../../../providers/places_provider';
import type { Repository } from '../../../storage/repository';
import { CartDishDialogBloc } from './cart_dish/cart_dish_dialog_bloc';
import { DeliverAddressDialogBloc } from './deliver_address/deliver_address_dialog_bloc';
import { TipsDialogBloc } from './tips/tips_dialog_bloc';

const place = new Place({ id: 'p1' });
const soup = new Dish({ id: 'd1', price: 45000 });
/**
 * A new pair of mocks per call keeps call counts from leaking between cases. The object has just
 * these two methods, hence the casts to `Repository` where it is passed on.
 */
const repository = () => ({ saveCart: jest.fn(), saveAddresses: jest.fn() });

describe('CartDishDialogBloc', () => {
  // Each row holds a name, the count already in the cart, the taps and the count expected after
  // OK. From 8, three 'inc' taps go 9, 10, 10, because the last one meets the upper limit.
  test.each([
    ['not in the cart, OK', 0, [], 1],
    ['3 in the cart, minus twice, OK', 3, ['dec', 'dec'], 1],
    ['at 10 plus does nothing', 10, ['inc'], 10],
    ['at 1 minus does nothing', 0, ['dec', 'dec'], 1],
    ['from 8, plus three times stops at 10', 8, ['inc', 'inc', 'inc'], 10],
  ] as const)('%s', (_name, start, taps, expected) => {
    const cart = new Cart();
    // A start of 0 leaves the dish out of the cart altogether, and the bloc must then open at 1
    // instead of 0.
    if (start > 0) cart.addDish(place, soup, start);
    const repo = repository();
    const bloc = new CartDishDialogBloc(place, soup, cart, repo as unknown as Repository);
    expect(bloc.count.getValue()).toBe(start > 0 ? start : 1);
    for (const tap of taps) bloc[tap]();
    // `add` sets the count and does not add to it: with 3 in the cart and two 'dec' taps the
    // result is 1, not 3 + 1.
    bloc.add();
    expect(cart.count(place, soup)).toBe(expected);
    expect(repo.saveCart).toHaveBeenCalledTimes(1);
  });

  test('delete of the only dish drops the restaurant; of an absent dish changes nothing', () => {
    const cart = new Cart();
    const other = new Place({ id: 'p2' });
    cart.addDish(other, soup, 2);
    const repo = repository();
    // The cart holds the same dish, but under `other`. Deleting it for `place` must leave p2
    // alone, so an entry is told apart by restaurant as well as by dish.
    new CartDishDialogBloc(place, soup, cart, repo as unknown as Repository).delete();
    expect([...cart.restaurants()].map((p) => p.id)).toEqual(['p2']);
    new CartDishDialogBloc(other, soup, cart, repo as unknown as Repository).delete();
    expect(cart.restaurants().size).toBe(0);
    // Both deletes save, even the first one, which changed nothing in the cart.
    expect(repo.saveCart).toHaveBeenCalledTimes(2);
  });
});

describe('TipsDialogBloc', () => {
  // The start is a tenth of the total, cut down to a multiple of 1000: 234500 gives 23450, then
  // 23000, and 9999 gives 0. It is not capped, as 1010000 shows, and a null total counts as
  // nothing.
  test.each([
    [150000, 15000],
    [234500, 23000],
    [9999, 0],
    [1010000, 101000],
    [null, 0],
  ])('a total of %j kopecks starts at %j', (total, start) => {
    const bloc = new TipsDialogBloc();
    bloc.init(total);
    expect(bloc.tips.getValue()).toBe(start);
  });

  test('moves by 10 ₽ between 0 and 1000 ₽; a start above the top can only go down', () => {
    const bloc = new TipsDialogBloc();
    // There has been no `init` yet, so this also shows that the lower bound holds without a total.
    bloc.dec();
    expect(bloc.tips.getValue()).toBe(0);
    // This starts at 99000, so one step of 1000 reaches the top and the next is refused.
    bloc.init(990000);
    bloc.inc();
    expect(bloc.tips.getValue()).toBe(100000);
    bloc.inc();
    expect(bloc.tips.getValue()).toBe(100000);
    // The start of 101000 is already over the top: plus leaves it there, two minuses go to 100000
    // and 99000, and plus may then return to 100000.
    bloc.init(1010000);
    bloc.inc();
    expect(bloc.tips.getValue()).toBe(101000);
    bloc.dec();
    bloc.dec();
    bloc.inc();
    expect(bloc.tips.getValue()).toBe(100000);
  });
});

describe('DeliverAddressDialogBloc', () => {
  type Answer = { status: number; body: unknown } | Error;
  // `answers` is read at the time of each request and handed back to the test, so a case can swap
  // an answer between two calls. An `Error`, or a path with no entry, acts as a failed request.
  function setUp(answers: Record<string, Answer>) {
    const requested: string[] = [];
    const fetch = jest.fn(async (url: string) => {
      requested.push(url);
      // Drops everything up to the last "/place", so "/maps/api/place/details/json" is looked up
      // as "/details/json". The query is not part of `pathname`.
      const path = new URL(url).pathname.replace(/^.*\/place/, '');
      const answer = answers[path];
      // Throwing in an async function rejects its promise, which is how a real fetch reports a
      // network failure.
      if (answer instanceof Error || answer === undefined) throw answer ?? new Error('none');
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
    const places = new PlacesProvider({
      baseUrl: 'http://127.0.0.1:9/maps/api/place',
      key: 'K',
      fetch,
    });
    const addresses = new DeliverAddresses();
    const repo = repository();
    const bloc = new DeliverAddressDialogBloc(repo as unknown as Repository, addresses, places);
    return { bloc, requested, addresses, repo, answers };
  }
  const predictions = [
    { description: 'ул. Баумана, 12, Казань', place_id: 'id-1' },
    { description: 'ул. Пушкина, Казань', place_id: 'id-2' },
  ];

  test('each typed text asks once with the input and the key only; OK shows the list', async () => {
    const { bloc, requested } = setUp({
      '/autocomplete/json': { status: 200, body: { status: 'OK', predictions } },
    });
    for (const text of ['Б', 'Ба', 'Бау']) await bloc.changeStreet(text);
    // Comparing the whole list of URLs proves that there is one request per text and no further
    // query parameter. The Cyrillic input has to be percent-encoded to match.
    expect(requested).toEqual(
      ['Б', 'Ба', 'Бау'].map(
        (t) =>
          `http://127.0.0.1:9/maps/api/place/autocomplete/json?input=${encodeURIComponent(t)}&key=K`,
      ),
    );
    expect(bloc.suggestions.getValue()?.map((p) => p.place_id)).toEqual(['id-1', 'id-2']);
  });

  test('another status hides the list; a failed request leaves it as it was', async () => {
    const { bloc, answers } = setUp({
      '/autocomplete/json': { status: 200, body: { status: 'OK', predictions } },
    });
    await bloc.changeStreet('Бау');
    // Changes the same object the fake fetch reads, so the next request fails while the two
    // suggestions from the first are still held.
    answers['/autocomplete/json'] = new Error('offline');
    await bloc.changeStreet('Бауман');
    expect(bloc.suggestions.getValue()).toHaveLength(2);
    answers['/autocomplete/json'] = {
      status: 200,
      body: { status: 'ZERO_RESULTS', predictions: [] },
    };
    await bloc.changeStreet('Бауманн');
    expect(bloc.suggestions.getValue()).toBeNull();
  });

  test.each([
    [
      'OK gives the components and hides the list',
      {
        status: 200,
        body: {
          status: 'OK',
          result: {
            address_components: [
              { long_name: '12', short_name: '12', types: ['street_number'] },
              { long_name: 'улица Баумана', short_name: 'ул. Баумана', types: ['route'] },
            ],
          },
        },
      },
      [
        ['street_number', '12'],
        ['route', 'улица Баумана'],
      ],
      null,
    ],
    [
      'another status gives the whole description as the street',
      { status: 200, body: { status: 'NOT_FOUND' } },
      [['route', 'ул. Баумана, 12, Казань']],
      null,
    ],
    ['a failed request gives none and keeps the list', new Error('offline'), null, 2],
  ] as const)('selectStreet: %s', async (_name, details, expected, listAfter) => {
    const { bloc } = setUp({
      '/autocomplete/json': { status: 200, body: { status: 'OK', predictions } },
      '/details/json': details as Answer,
    });
    // No list is held yet, so this returns before any details are requested.
    expect(await bloc.selectStreet(0)).toBeNull();
    await bloc.changeStreet('Бау');
    const components = await bloc.selectStreet(0);
    expect(components === null ? null : components.map((c) => [c.types[0], c.long_name])).toEqual(
      expected,
    );
    // A hidden list makes the optional chain undefined; `?? null` brings it in line with the null
    // in the table.
    expect(bloc.suggestions.getValue()?.length ?? null).toBe(listAfter);
  });

  test('add appends even an equal address, makes it current and stores the list', () => {
    const { bloc, addresses, repo } = setUp({});
    const first = new DeliverInfo({ street: 'Баумана', house: '5' });
    const second = new DeliverInfo({ street: 'Баумана', house: '5' });
    bloc.add(first);
    bloc.add(second);
    expect(addresses.addresses).toEqual([first, second]);
    // The two addresses are equal by value, so only this identity check tells which of them became
    // current.
    expect(addresses.current).toBe(second);
    expect(repo.saveAddresses).toHaveBeenCalledTimes(2);
  });
});
