/*
 * Feeds generated JSON to the record readers and checks that each input is either refused or
 * becomes a record that survives being written and read again. Small generators for texts, numbers
 * and dates are combined into shapes that mirror the records, with a little wrong data mixed in at
 * every level. One table pairs each reader with its generator, and two tests run over it. The
 * first checks the property, the second that the generator yields enough acceptable inputs for the
 * first to mean something.
 */
import * as fc from 'fast-check';

import { Collection } from './collection';
import { DeliverInfo } from './deliver_info';
import { DCategory, Dish } from './dish';
import { Money } from './money';
import { Order } from './order';
import { OrderDish } from './order_dish';
import { Hour, PCategory, Place } from './place';
import { PlaceScore } from './place_score';
import { Promotion } from './promotion';
import { Statistic } from './statistic';
import { User } from './user';

// Values of every JSON kind, weighted so that right kinds (and thus whole records) are common.
const anyJson = fc.jsonValue({ maxDepth: 2 });
const text = fc.oneof(fc.string(), fc.constant(null));
const integer = fc.oneof(fc.integer(), fc.constant(null));
/**
 * NaN and infinities are left out because JSON has no form for them: `JSON.stringify` would turn
 * them into null, which is in the mix already.
 */
const number = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.constant(null),
);
const truth = fc.oneof(fc.boolean(), fc.constant(null));
/**
 * The bounds lie about 6,300 years either side of 1970, so some dates fall before year 0, which
 * `toISOString` writes with a sign and six digits. The fixed texts add a time without zone, one
 * with a space and an offset, a month 13 and a plain "x".
 */
const isoDate = fc.oneof(
  fc
    .date({ min: new Date(-2e14), max: new Date(2e14), noInvalidDate: true })
    .map((d) => d.toISOString()),
  fc.constantFrom(
    '2026-01-01T10:00:00',
    '2026-01-01 10:00:00.5+03:00',
    '2026-13-01T00:00:00Z',
    'x',
  ),
);
/**
 * A value has the right generator 30 times in 31. The share has to be this high because one wrong
 * field can spoil a record: with the 16 fields of a place, (30/31)^16 leaves about 59% untouched,
 * before counting nested records and missing keys.
 */
const mostly = <T>(right: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: right, weight: 30 }, { arbitrary: anyJson, weight: 1 });

type Shape = Record<string, fc.Arbitrary<unknown>>;
// Required keys are usually present (so whole records come out), sometimes missing.
const record = (shape: Shape, required: string[] = []) =>
  fc.oneof(
    { arbitrary: fc.record(mapShape(shape), { requiredKeys: required }), weight: 10 },
    { arbitrary: fc.record(mapShape(shape), { requiredKeys: [] }), weight: 2 },
    { arbitrary: anyJson, weight: 1 },
  );
/**
 * Wraps each field so that it is now and then replaced by arbitrary JSON. `record` calls this
 * function although it stands above it, which works because `record` first runs further down;
 * moving a `record(...)` call above this line would throw.
 */
const mapShape = (shape: Shape) =>
  Object.fromEntries(Object.entries(shape).map(([k, a]) => [k, mostly(a)])) as Shape;
/**
 * Short lists keep enough records whole, since each further element is another chance for a bad
 * value.
 */
const list = (element: fc.Arbitrary<unknown>) => fc.array(element, { maxLength: 3 });

/**
 * With no required keys named, any of them may be missing, which these readers accept as null.
 */
const hour = record({ day: text, open: text, close: text });
const pcategory = record({ id: text, name: text });
const placeShape: Shape = {
  id: text,
  name: text,
  image_id: text,
  address: text,
  description: text,
  phone: text,
  website: text,
  currency: text,
  average_score: number,
  average_price: integer,
  lat: number,
  lng: number,
  hours: list(hour),
  categories: list(pcategory),
  images: list(fc.oneof({ arbitrary: fc.string(), weight: 9 }, { arbitrary: anyJson, weight: 1 })),
  options: list(fc.string()),
};
/**
 * The four lists are named as required because the reader refuses a place without them; left
 * optional, too few places would get through.
 */
const place = record(placeShape, ['hours', 'categories', 'images', 'options']);
const dcategory = record({
  id: text,
  name: text,
  description: text,
  image_id: text,
  parent_category: text,
  position: integer,
});
const dish = record(
  {
    id: text,
    name: text,
    description: text,
    image_id: text,
    price: integer,
    calories: integer,
    restaurant_id: text,
    currency: text,
    categories: list(dcategory),
  },
  ['categories'],
);
const user = record({
  id: text,
  first_name: text,
  last_name: text,
  phone: text,
  image_id: text,
  token: text,
});
const deliverInfo = record(
  Object.fromEntries(
    ['city', 'street', 'house', 'apartment', 'entrance', 'floor', 'name', 'phone'].map((k) => [
      k,
      text,
    ]),
  ),
);
/**
 * The full dish may be null or missing, and then the line still has to read back.
 */
const orderDish = record({
  name: text,
  price: integer,
  currency: text,
  dish_id: text,
  count: integer,
  dish: fc.oneof(dish, fc.constant(null)),
});
const orderScore = record({
  score: integer,
  comment: text,
  improve_kitchen: truth,
  improve_service: truth,
  improve_furniture: truth,
  improve_time: truth,
});

/**
 * The one thing the property needs from a record, so that classes without a common base fit in one
 * table.
 */
interface Rec {
  toJson(): unknown;
}
/**
 * Each generator names as required just the keys whose absence its reader refuses. A new mandatory
 * field in a record therefore has to be added here as well, or the count in the second test drops.
 */
const cases: [string, (json: unknown) => Rec, fc.Arbitrary<unknown>][] = [
  ['Hour', Hour.fromJson, hour],
  ['PCategory', PCategory.fromJson, pcategory],
  ['Place', Place.fromJson, place],
  [
    'Promotion',
    Promotion.fromJson,
    record(
      {
        id: text,
        name: text,
        description: text,
        image_id: text,
        begin_at: fc.oneof(isoDate, fc.constant(null)),
        end_at: fc.oneof(isoDate, fc.constant(null)),
        place: fc.oneof(place, fc.constant(null)),
        hours: list(hour),
      },
      ['hours'],
    ),
  ],
  [
    'Collection',
    Collection.fromJson,
    record({ id: text, image_id: text, name: text, places: list(place) }, ['places']),
  ],
  ['DCategory', DCategory.fromJson, dcategory],
  ['Dish', Dish.fromJson, dish],
  ['User', User.fromJson, user],
  ['Statistic', Statistic.fromJson, record({ places: integer, points: integer, orders: integer })],
  ['Money', Money.fromJson, record({ spent: integer, saved: integer, currency: text })],
  [
    'PlaceScore',
    PlaceScore.fromJson,
    record({ id: text, comment: text, score: integer, created_at: isoDate, user }, [
      'created_at',
      'user',
    ]),
  ],
  ['DeliverInfo', DeliverInfo.fromJson, deliverInfo],
  ['OrderDish', OrderDish.fromJson, orderDish],
  [
    'Order',
    Order.fromJson,
    record(
      {
        id: text,
        purchase_status: text,
        take_status: text,
        ready_status: text,
        take_option: text,
        purchase_type: text,
        table: text,
        comment: text,
        tips: integer,
        price: integer,
        currency: text,
        people_count: integer,
        serve_at: isoDate,
        place,
        deliver_info: fc.oneof(deliverInfo, fc.constant(null)),
        order_dishes: list(orderDish),
        score: fc.oneof(orderScore, fc.constant(null)),
      },
      ['serve_at', 'place', 'order_dishes'],
    ),
  ],
];

describe.each(cases)('%s.fromJson on arbitrary JSON', (_name, fromJson, arb) => {
  test('either throws or gives a whole record that reads back equal', () => {
    fc.assert(
      fc.property(fc.oneof(arb, anyJson), (input) => {
        // Through text, as an answer arrives.
        const json: unknown = JSON.parse(JSON.stringify(input) ?? 'null');
        let rec: Rec;
        try {
          rec = fromJson(json);
        } catch {
          // A refusal is a valid outcome, so the run passes here. Only the first read stands
          // inside the `try`: an error from writing or from the second read has to fail the test.
          return;
        }
        // The input itself is no yardstick, since reading drops unknown keys, fills absent ones
        // with null and brings dates into one form. The first written text is, and the second has
        // to match it exactly.
        const text1 = JSON.stringify(rec.toJson());
        const again = fromJson(JSON.parse(text1));
        expect(JSON.stringify(again.toJson())).toBe(text1);
      }),
      { numRuns: 400 },
    );
  });

  // The generator must actually produce whole records, or the property above proves little.
  // Counted on one fixed sample (at least one draw in twenty): a count of random draws falls
  // under any bound now and then.
  test('the generator makes whole records', () => {
    // Samples come from `arb` alone, without the arbitrary JSON that the property mixes in for
    // about half of its runs, so the count measures the shape itself.
    const built = fc.sample(arb, { numRuns: 400, seed: 20 }).filter((input) => {
      try {
        // The same way through text as in the property, so that what counts as accepted here is
        // accepted there too.
        fromJson(JSON.parse(JSON.stringify(input) ?? 'null'));
        return true;
      } catch {
        return false;
      }
    }).length;
    expect(built).toBeGreaterThanOrEqual(20);
  });
});
