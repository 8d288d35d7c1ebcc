/*
 * Checks the screens' addresses in both directions and the loading of records from ids. Paths
 * become routes through screensOf and routes become paths through pathOf, both with linking's own
 * config. AddressBloc runs over a fake repository that knows only place p1 and order o1, so other
 * ids act as missing records.
 */
import { getPathFromState } from '@react-navigation/native';

import { Dish } from '../../models/api/dish';
import { Order } from '../../models/api/order';
import { Place } from '../../models/api/place';
import { AddressBloc } from './address_bloc';
import { linking } from './linking';

const PLACE = new Place({ id: 'p1', name: 'Чайхана' });

/** The screens an address opens, top last, with their parameters. */
function screensOf(path: string) {
  const state = linking.getStateFromPath!(path, linking.config as never);
  // Missing parameters become null, so '/orders/o1' reads as Main with null, then Order with the
  // id o1.
  return state?.routes.map((r) => [r.name, r.params ?? null]);
}

/**
 * Index 1 focuses the named screen. The path is written from the focused route, so Main below it
 * adds nothing.
 */
const pathOf = (name: string, params: object) =>
  getPathFromState(
    { index: 1, routes: [{ name: 'Main' }, { name, params }] } as never,
    linking.config as never,
  );

describe('addresses of the screens', () => {
  // Main lies under the other screens because the config names it as the initial route. The two
  // root paths are answered before the config is consulted, hence a lone Start.
  test.each<[string, unknown]>([
    ['/', [['Start', null]]],
    ['', [['Start', null]]],
    [
      '/places/p1',
      [
        ['Main', null],
        ['Place', { place: 'p1' }],
      ],
    ],
    [
      '/places/p1/menu',
      [
        ['Main', null],
        ['MenuCategories', { place: 'p1' }],
      ],
    ],
    [
      '/orders/o1',
      [
        ['Main', null],
        ['Order', { order: 'o1' }],
      ],
    ],
    [
      '/cart/p1',
      [
        ['Main', null],
        ['Cart', { place: 'p1' }],
      ],
    ],
    [
      '/pay/AbC_12-xyzAbC_12-xyzA',
      [
        ['Main', null],
        ['Pay', { token: 'AbC_12-xyzAbC_12-xyzA' }],
      ],
    ],
    ['/profile', [['Main', { tab: 'profile' }]]],
  ])('%p opens %j', (path, screens) => {
    expect(screensOf(path)).toEqual(screens);
  });

  test('records are written as their ids; the lists that come with a screen are left out', () => {
    expect(pathOf('Place', { place: PLACE })).toBe('/places/p1');
    expect(pathOf('MenuCategories', { place: PLACE, dishes: [new Dish({ id: 'd1' })] })).toBe(
      '/places/p1/menu',
    );
    const order = new Order({ id: 'o1', serve_at: new Date(), place: PLACE });
    expect(pathOf('Order', { order })).toBe('/orders/o1');
  });
});

describe('AddressBloc', () => {
  const repository = {
    getPlace: jest.fn(async (id: string) => (id === 'p1' ? PLACE : null)),
    getDishes: jest.fn(async () => [new Dish({ id: 'd1' })]),
    getPlaceScores: jest.fn(async () => []),
    getOrder: jest.fn(async (id: string) =>
      id === 'o1' ? new Order({ id: 'o1', serve_at: new Date(), place: PLACE }) : null,
    ),
  };
  const bloc = new AddressBloc(repository);

  test('a menu address loads the restaurant and its dishes', async () => {
    // The name is not an id and passes through unchanged; the dishes are added because the route
    // is Menu.
    const params = await bloc.resolve('Menu', { place: 'p1', name: 'Бар' });
    expect(params).toEqual({ place: PLACE, name: 'Бар', dishes: [new Dish({ id: 'd1' })] });
  });

  test.each<[string, Record<string, unknown>]>([
    ['Place', { place: 'nope' }],
    ['Order', { order: 'nope' }],
  ])('%s of an unknown id resolves to nothing', async (route, params) => {
    // The cast only satisfies the generic signature; at run time the route is the row's own
    // string.
    expect(await bloc.resolve(route as 'Place', params)).toBeNull();
  });

  test('records given as records need no loading', () => {
    expect(AddressBloc.needsLoading({ place: PLACE })).toBe(false);
    expect(AddressBloc.needsLoading({ place: 'p1' })).toBe(true);
    expect(AddressBloc.needsLoading(undefined)).toBe(false);
  });
});
