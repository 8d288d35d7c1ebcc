/*
 * Checks the feed's filter pass against a fixed set of places, each built to sit on or beside one
 * limit. The fixtures share a builder whose defaults satisfy the ordinary filter values, so a
 * place that is dropped points at the one field it overrides. Opening hours are judged at a fixed
 * time, while distances are laid out from a fixed user position. Results are compared as lists of
 * ids, which checks the order as well as the choice.
 */
import { Hour, Place } from '../../../models/api/place';
import { haversineMeters as haversine } from '../../../storage/distance';
import { filterPlaces, type FilterValues, type LatLng } from './place_filters';

const USER: LatLng = { lat: 55.79, lng: 49.12 };
/** Degrees of latitude that make `metres` due north of the user. */
const north = (metres: number) => USER.lat + (metres / (2 * Math.PI * 6371000)) * 360;

const ALWAYS = [new Hour({ day: 'monday', open: '00:00', close: '23:59' })];

// A Monday at 12:30 local time.
const MONDAY_NOON = new Date(2026, 11, 14, 12, 30);

/**
 * The filter pass hands `isOpen` its own clock reading; this override ignores it, so results don't
 * depend on when the tests run.
 */
class FixedClockPlace extends Place {
  isOpen(): boolean {
    return super.isOpen(MONDAY_NOON);
  }
}

/**
 * The defaults give 500 roubles (50000 / 100), a score of 4.5 and a distance of 0. `fields` is
 * spread last, so an explicit null replaces a default instead of falling back to it.
 */
function place(id: string, fields: ConstructorParameters<typeof Place>[0] = {}): Place {
  return new FixedClockPlace({
    id,
    lat: USER.lat,
    lng: USER.lng,
    average_price: 50000,
    average_score: 4.5,
    ...fields,
  });
}

const PLACES: Place[] = [
  place('cheap', { average_price: 5000 }), // 50 р, equal to the minimum
  place('cheapish', { average_price: 5100 }), // 51 р
  place('below-max', { average_price: 99900 }), // 999 р
  place('at-max', { average_price: 100000 }), // 1000 р, equal to the maximum
  place('free', { average_price: 0 }),
  place('no-price', { average_price: null }),
  place('score-4', { average_score: 4.0 }),
  place('score-3.9', { average_score: 3.9 }),
  place('unrated', { average_score: 0 }),
  place('no-score', { average_score: null }),
  place('near-999', { lat: north(999) }),
  place('at-1000', { lat: north(1000) }),
  place('far', { lat: north(5000) }),
  place('closed', { hours: [new Hour({ day: 'tuesday', open: '10:00', close: '18:00' })] }),
  place('open-hours', { hours: ALWAYS }),
];

/** Places off the user's city, for the cases near the point 0, 0. */
const OFF_CITY = [
  place('no-coordinates', { lat: 0, lng: 0 }),
  place('equator-near', { lat: 0, lng: 0.002 }),
  place('equator-far', { lat: 0, lng: 0.05 }),
];

const ids = (list: Place[]) => list.map((p) => p.id);
const all = ids(PLACES);
/**
 * Filtering `all` keeps the input order, which the `toEqual` comparisons rely on.
 */
const except = (...dropped: string[]) => all.filter((id) => !dropped.includes(id as string));

describe('filter pass', () => {
  test('distance fixtures sit where they should', () => {
    expect(haversine(USER.lat, USER.lng, north(999), USER.lng)).toBeCloseTo(999, 3);
    // The small tolerance allows for floating-point rounding in the distance.
    expect(haversine(USER.lat, USER.lng, north(1000), USER.lng)).toBeGreaterThanOrEqual(
      1000 - 1e-6,
    );
  });

  // Each row holds the test name, the filters, the user's position and the expected ids in order.
  // A place added to `PLACES` joins every expectation built from `all` or `except`, unless it is
  // named as dropped.
  const cases: [string, FilterValues, LatLng | null, (string | null)[]][] = [
    ['all filters off keeps every place in order', {}, USER, all],
    [
      'price 50-1000: strict at both ends, 0 passes, absent dropped',
      { averagePrice: [50, 1000] },
      USER,
      except('cheap', 'at-max', 'no-price'),
    ],
    [
      'score 4: inclusive, 0 passes, absent dropped',
      { score: 4 },
      USER,
      except('score-3.9', 'no-score'),
    ],
    ['radius 1000: strict', { radius: 1000 }, USER, except('at-1000', 'far')],
    ['radius without a position is skipped', { radius: 1000 }, null, all],
    ['open now drops the closed place', { openNow: true }, USER, except('closed')],
    [
      'filters combine by and',
      { averagePrice: [50, 1000], score: 4, radius: 1000, openNow: true },
      USER,
      except('cheap', 'at-max', 'no-price', 'score-3.9', 'no-score', 'at-1000', 'far', 'closed'),
    ],
    ['a narrow price range still lets 0 through', { averagePrice: [2000, 2500] }, USER, ['free']],
  ];

  test.each(cases)('%s', (_name, filters, position, expected) => {
    expect(ids(filterPlaces(PLACES, filters, position))).toEqual(expected);
  });

  // A place at 0, 0 has no coordinates: the radius cannot judge it, so it neither counts as
  // thousands of kilometres away nor as next to a user who happens to stand near that point.
  test.each([
    ['a user in the city', USER, ['no-coordinates']],
    ['a user near the point 0, 0', { lat: 0.001, lng: 0.001 }, ['no-coordinates', 'equator-near']],
  ])('radius 1000 skips a place at 0, 0 as unknown, for %s', (_name, position, expected) => {
    // Near 0, 0 the user is roughly 157 m from `equator-near` and over 5 km from `equator-far`, so
    // only the latter fails the radius.
    expect(ids(filterPlaces(OFF_CITY, { radius: 1000 }, position))).toEqual(expected);
  });

  test('a place dropped by one pass comes back at the next that lets it through', () => {
    expect(ids(filterPlaces(PLACES, { score: 5 }, USER))).not.toContain('score-4');
    expect(ids(filterPlaces(PLACES, { score: 4 }, USER))).toContain('score-4');
  });

  test('the input list is not changed', () => {
    const copy = PLACES.slice();
    // Only `unrated` survives these filters, so a pass that removed items in place would visibly
    // shorten `PLACES`.
    filterPlaces(PLACES, { score: 5, openNow: true }, USER);
    expect(PLACES).toEqual(copy);
  });
});
