/*
 * Checks how the API records read JSON, write it and compare with each other. Tables of sample
 * inputs state which ones each reader must accept or refuse, and exact texts pin what is written.
 * Opening and serving times are run against a fixture table kept outside the app's sources. The
 * sample objects at the top are shared by many cases, which spread them into changed copies
 * instead of altering them.
 */
import openingFixture from '../../../../fixtures/opening_hours_cases.json';
import { Booking } from './booking';
import { Collection } from './collection';
import { DeliverInfo } from './deliver_info';
import { DCategory, Dish } from './dish';
import { Money } from './money';
import { Order } from './order';
import { OrderDish } from './order_dish';
import { Hour, PCategory, Place } from './place';
import { PlaceScore } from './place_score';
import { Promotion } from './promotion';
import { DAYS_FROM_SUNDAY, servesAt } from './opening_hours';
import { Statistic } from './statistic';
import { User } from './user';

const placeJson = {
  id: 'p1',
  name: 'Сад',
  image_id: 'img',
  address: 'ул. Баумана, 1',
  description: 'd',
  phone: '+7',
  website: 'http://x',
  currency: 'RUB',
  average_score: 4.5,
  average_price: 120000,
  lat: 55.79,
  lng: 49.12,
  hours: [{ day: 'monday', open: '09:00', close: '18:00' }],
  categories: [{ id: 'c1', name: 'Кафе' }],
  images: ['a', 'b'],
  options: ['reservation'],
};
/**
 * The smallest input `Place.fromJson` accepts: the four lists have to be present, and everything
 * else may be missing. Cases that are about another field start from it.
 */
const minimalPlace = { hours: [], categories: [], images: [], options: [] };
/**
 * `parent_category` is in the input but not in the text expected from `toJson` further down, so it
 * is read without being written back.
 */
const dishJson = {
  id: 'd1',
  name: 'Суп',
  description: null,
  image_id: 'i',
  price: 25000,
  calories: 300,
  restaurant_id: 'p1',
  currency: 'RUB',
  categories: [{ id: 'k', name: 'Супы', position: 1, parent_category: 'root' }],
};
const userJson = { id: 'u', first_name: 'Анна', last_name: 'К', phone: '+79990000000' };
/**
 * The single line has no `dish` key on purpose, since a later test needs a line whose full dish is
 * absent.
 */
const orderJson = {
  id: 'o1',
  serve_at: '2026-05-01T10:00:00Z',
  place: minimalPlace,
  order_dishes: [{ name: 'Суп', price: 25000, currency: 'RUB', dish_id: 'd1', count: 2 }],
};

/**
 * A label, the input, and whether the reader must accept it.
 */
type Case = [string, unknown, boolean];
/**
 * Removing a key is a different case from setting it to null, so it has its own helper. The delete
 * works on a shallow copy, which leaves the shared sample whole for the other cases.
 */
const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

/**
 * The readers are passed as plain functions, detached from their classes, so a static `fromJson`
 * cannot rely on `this`. The refused rows mostly change one thing in an input that would otherwise
 * pass, so a failure points at that one rule. For lists, both an absent key and a null are
 * refused, while a null text is fine.
 */
const tables: [string, (json: unknown) => unknown, Case[]][] = [
  [
    'Place',
    Place.fromJson,
    [
      ['full', placeJson, true],
      ['minimal', minimalPlace, true],
      ['no hours', without(minimalPlace, 'hours'), false],
      ['no categories', without(minimalPlace, 'categories'), false],
      ['no images', without(minimalPlace, 'images'), false],
      ['no options', without(minimalPlace, 'options'), false],
      ['hours null', { ...minimalPlace, hours: null }, false],
      ['number in a text field', { ...minimalPlace, name: 5 }, false],
      ['null text', { ...minimalPlace, name: null }, true],
      ['text in a number field', { ...minimalPlace, lat: '55.7' }, false],
      ['float price', { ...minimalPlace, average_price: 1.5 }, false],
      ['image not a text', { ...minimalPlace, images: ['a', 1] }, false],
      ['option null', { ...minimalPlace, options: [null] }, false],
      ['bad hour', { ...minimalPlace, hours: [{ day: 1 }] }, false],
      ['bad category', { ...minimalPlace, categories: ['x'] }, false],
      ['array instead of object', [], false],
      ['null', null, false],
    ],
  ],
  [
    'Promotion',
    Promotion.fromJson,
    [
      ['minimal', { hours: [] }, true],
      [
        'with place and dates',
        { hours: [], place: minimalPlace, begin_at: '2026-01-01T00:00:00Z', end_at: null },
        true,
      ],
      ['no hours', {}, false],
      ['bad place', { hours: [], place: { hours: [] } }, false],
      ['place not an object', { hours: [], place: 'p' }, false],
      ['bad date', { hours: [], begin_at: 'yesterday' }, false],
      ['date as number', { hours: [], end_at: 1700000000 }, false],
    ],
  ],
  [
    'Collection',
    Collection.fromJson,
    [
      ['with places', { id: 'c', name: 'n', places: [minimalPlace] }, true],
      ['no places', { id: 'c' }, false],
      ['bad place inside', { places: [{}] }, false],
    ],
  ],
  [
    'Dish',
    Dish.fromJson,
    [
      ['full', dishJson, true],
      ['no categories', without(dishJson, 'categories'), false],
      ['price as text', { ...dishJson, price: '250' }, false],
      ['calories float', { ...dishJson, calories: 1.25 }, false],
      ['bad category position', { ...dishJson, categories: [{ position: 'x' }] }, false],
    ],
  ],
  [
    'User',
    User.fromJson,
    [
      ['full', { ...userJson, image_id: null, token: 't' }, true],
      ['empty', {}, true],
      ['phone as number', { phone: 79990000000 }, false],
    ],
  ],
  [
    'Statistic',
    Statistic.fromJson,
    [
      ['full', { places: 1, points: 2, orders: 3 }, true],
      ['float', { points: 2.5 }, false],
    ],
  ],
  [
    'Money',
    Money.fromJson,
    [
      ['full', { spent: 100, saved: 0, currency: 'RUB' }, true],
      ['text amount', { spent: '100' }, false],
    ],
  ],
  [
    'Booking',
    Booking.fromJson,
    [
      [
        'full',
        {
          id: 'b',
          place: placeJson,
          starts_at: '2026-12-21T16:30:00.000Z',
          guests: 4,
          name: 'Анна',
          phone: '+7999',
          comment: null,
          state: 'requested',
          order_id: null,
        },
        true,
      ],
      ['no place', { starts_at: '2026-12-21T16:30:00Z' }, false],
      ['no start', { place: minimalPlace }, false],
      [
        'guests as text',
        { place: minimalPlace, starts_at: '2026-12-21T16:30:00Z', guests: '4' },
        false,
      ],
      [
        'state a number',
        { place: minimalPlace, starts_at: '2026-12-21T16:30:00Z', state: 1 },
        false,
      ],
    ],
  ],
  [
    'PlaceScore',
    PlaceScore.fromJson,
    [
      [
        'full',
        { id: 's', comment: null, score: 5, created_at: '2026-01-01T12:00:00', user: userJson },
        true,
      ],
      ['no user', { created_at: '2026-01-01T12:00:00Z' }, false],
      ['no created_at', { user: userJson }, false],
      ['user null', { created_at: '2026-01-01T12:00:00Z', user: null }, false],
      ['score float', { created_at: '2026-01-01T12:00:00Z', user: {}, score: 4.5 }, false],
    ],
  ],
  [
    'DeliverInfo',
    DeliverInfo.fromJson,
    [
      [
        'full',
        {
          city: 'Казань',
          street: 'Баумана',
          house: '1',
          apartment: '2',
          entrance: '3',
          floor: '4',
          name: 'А',
          phone: '+7',
        },
        true,
      ],
      ['house as number', { house: 1 }, false],
    ],
  ],
  [
    'OrderDish',
    OrderDish.fromJson,
    [
      ['without dish', { name: 'Суп', price: 100, dish_id: 'd', count: 1 }, true],
      ['with dish', { dish_id: 'd1', count: 1, dish: dishJson }, true],
      ['bad dish', { dish_id: 'd', dish: {} }, false],
      ['count as text', { count: '2' }, false],
    ],
  ],
  [
    'Order',
    Order.fromJson,
    [
      ['minimal', orderJson, true],
      ['no place', without(orderJson, 'place'), false],
      ['no serve_at', without(orderJson, 'serve_at'), false],
      ['no order_dishes', without(orderJson, 'order_dishes'), false],
      ['bad line', { ...orderJson, order_dishes: [{ count: 'x' }] }, false],
      ['with deliver_info', { ...orderJson, deliver_info: { city: 'К' } }, true],
      ['deliver_info not object', { ...orderJson, deliver_info: 'addr' }, false],
      [
        'good score',
        {
          ...orderJson,
          score: {
            score: 5,
            comment: 'ok',
            improve_kitchen: false,
            improve_service: true,
            improve_furniture: false,
            improve_time: false,
          },
        },
        true,
      ],
      [
        'score with text truth value',
        { ...orderJson, score: { score: 5, improve_time: 'no' } },
        false,
      ],
      ['score not an object', { ...orderJson, score: 5 }, false],
      ['tips float', { ...orderJson, tips: 0.5 }, false],
    ],
  ],
];

// Each outer row gives one group, named after its class, and each inner row one test.
describe.each(tables)('%s.fromJson', (_name, fromJson, cases) => {
  test.each(cases)('%s', (_label, json, ok) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, the error would end the test first. Any error counts as a refusal, because its
    // type and message are not checked.
    if (ok) expect(() => fromJson(json)).not.toThrow();
    else expect(() => fromJson(json)).toThrow();
  });
});

describe('field values', () => {
  test('place defaults and integer for number', () => {
    // JSON does not tell 4 from 4.0, so a whole number has to pass where a fraction is allowed.
    const p = Place.fromJson({ ...minimalPlace, average_score: 4 });
    expect(p.lat).toBe(0);
    expect(p.lng).toBe(0);
    expect(p.average_score).toBe(4);
    expect(p.id).toBeNull();
  });

  test('category without position sorts after every positioned one', () => {
    const cats = [{ id: 'a' }, { id: 'b', position: 3 }].map(DCategory.fromJson);
    // A category without a position gets 100000, so in the sort below `b` with 3 comes first: 3 -
    // 100000 is negative. The promise in the test's name holds for positions under that number.
    expect(cats[0].position).toBe(100000);
    // `sort` works in place, so it is given a copy and `cats` keeps its order.
    expect([...cats].sort((x, y) => x.position - y.position).map((c) => c.id)).toEqual(['b', 'a']);
  });

  test('date-times: zone means UTC, no zone means local', () => {
    const utc = Promotion.fromJson({ hours: [], begin_at: '2026-03-01T10:30:00Z' });
    // Months count from 0 in `Date.UTC`, so 2 is March.
    expect(utc.begin_at?.getTime()).toBe(Date.UTC(2026, 2, 1, 10, 30));
    // 13:30 at an offset of +03:00 is 10:30 UTC, the same instant as above.
    const offset = Promotion.fromJson({ hours: [], begin_at: '2026-03-01T13:30:00+03:00' });
    expect(offset.begin_at?.getTime()).toBe(Date.UTC(2026, 2, 1, 10, 30));
    const local = Promotion.fromJson({ hours: [], begin_at: '2026-03-01T10:30:00.250' });
    // The expected value is built from local parts too, so the test holds in whatever time zone it
    // runs. The fraction .250 has to come out as 250 milliseconds.
    expect(local.begin_at?.getTime()).toBe(new Date(2026, 2, 1, 10, 30, 0, 250).getTime());
    // February 2026 has 28 days. Plain `Date` arithmetic would roll the 30th over to 2 March, so
    // this makes sure that an impossible day is refused and not shifted.
    expect(() => Promotion.fromJson({ hours: [], begin_at: '2026-02-30T10:00:00Z' })).toThrow();
  });

  test('order without deliver_info has none; line without dish writes "dish": null', () => {
    const o = Order.fromJson(orderJson);
    expect(o.deliver_info).toBeNull();
    expect(o.order_dishes[0].dish).toBeNull();
    // `JSON.stringify` drops keys whose value is undefined, so the key shows up in the text only
    // because the line writes an explicit null.
    expect(JSON.stringify(o.order_dishes[0].toJson())).toContain('"dish":null');
  });

  test('review with null comment keeps an absent comment', () => {
    // The empty `user` is enough here: the author must be an object, but none of its fields has to
    // be filled.
    const s = PlaceScore.fromJson({ comment: null, created_at: '2026-01-01T00:00:00Z', user: {} });
    expect(s.comment).toBeNull();
  });
});

describe('toJson key order', () => {
  // The rows are built while the tests are being defined, so a reader that throws here breaks the
  // whole file and not just one case. Several inputs list their keys in another order than the
  // expected text, which shows that the order comes from `toJson` and not from the input. Absent
  // values are expected as explicit nulls, and times without a fraction gain ".000".
  test.each([
    [
      'Place',
      Place.fromJson(placeJson).toJson(),
      '{"id":"p1","lat":55.79,"lng":49.12,"name":"Сад","description":"d","address":"ул. Баумана, 1","image_id":"img","website":"http://x","phone":"+7","average_price":120000,"average_score":4.5,"currency":"RUB","images":["a","b"],"options":["reservation"],"categories":[{"id":"c1","name":"Кафе"}],"hours":[{"day":"monday","open":"09:00","close":"18:00"}]}',
    ],
    [
      'Place minimal',
      Place.fromJson(minimalPlace).toJson(),
      '{"id":null,"lat":0,"lng":0,"name":null,"description":null,"address":null,"image_id":null,"website":null,"phone":null,"average_price":null,"average_score":null,"currency":null,"images":[],"options":[],"categories":[],"hours":[]}',
    ],
    [
      'Hour',
      new Hour({ day: 'sunday', open: '10:00', close: '22:00' }).toJson(),
      '{"day":"sunday","open":"10:00","close":"22:00"}',
    ],
    ['PCategory', new PCategory({ name: 'x' }).toJson(), '{"id":null,"name":"x"}'],
    [
      'Promotion',
      Promotion.fromJson({
        hours: [],
        place: minimalPlace,
        begin_at: '2026-01-01T00:00:00Z',
        id: 'pr',
        image_id: 'i',
        name: 'n',
        description: 'd',
      }).toJson(),
      '{"id":"pr","name":"n","description":"d","image_id":"i","begin_at":"2026-01-01T00:00:00.000Z","end_at":null,"hours":[]}',
    ],
    [
      'Collection',
      Collection.fromJson({ image_id: 'i', id: 'c', name: 'n', places: [] }).toJson(),
      '{"id":"c","name":"n","image_id":"i","places":[]}',
    ],
    [
      'Dish',
      Dish.fromJson(dishJson).toJson(),
      '{"id":"d1","name":"Суп","description":null,"image_id":"i","price":25000,"calories":300,"restaurant_id":"p1","currency":"RUB","categories":[{"id":"k","name":"Супы","description":null,"image_id":null,"position":1}]}',
    ],
    [
      'User',
      User.fromJson({ token: 't', ...userJson }).toJson(),
      '{"id":"u","first_name":"Анна","last_name":"К","phone":"+79990000000","image_id":null,"token":"t"}',
    ],
    [
      'PlaceScore',
      PlaceScore.fromJson({
        user: {},
        created_at: '2026-01-01T00:00:00Z',
        score: 3,
        comment: 'c',
        id: 's',
      }).toJson(),
      '{"id":"s","comment":"c","score":3,"created_at":"2026-01-01T00:00:00.000Z","user":{"id":null,"first_name":null,"last_name":null,"phone":null,"image_id":null,"token":null}}',
    ],
    [
      'DeliverInfo',
      new DeliverInfo({ phone: '1', city: 'К' }).toJson(),
      '{"city":"К","street":null,"house":null,"apartment":null,"entrance":null,"floor":null,"name":null,"phone":"1"}',
    ],
    [
      'OrderDish',
      OrderDish.fromJson({ count: 2, dish_id: 'd', currency: 'RUB', price: 5, name: 'n' }).toJson(),
      '{"name":"n","price":5,"dish_id":"d","currency":"RUB","count":2,"dish":null}',
    ],
    [
      'Order',
      Order.fromJson({
        ...orderJson,
        order_dishes: [],
        deliver_info: { city: 'К' },
        tips: 100,
        table: '7',
      }).toJson(),
      '{"id":"o1","purchase_status":null,"take_status":null,"ready_status":null,"take_option":null,"comment":null,"table":"7","serve_at":"2026-05-01T10:00:00.000Z","purchase_type":null,"price":null,"tips":100,"currency":null,"people_count":null,"deliver_info":{"city":"К","street":null,"house":null,"apartment":null,"entrance":null,"floor":null,"name":null,"phone":null},"place":' +
        JSON.stringify(Place.fromJson(minimalPlace).toJson()) +
        ',"order_dishes":[]}',
    ],
  ])('%s', (_name, json, text) => {
    // Comparing texts is deliberate: `toEqual` on the objects would ignore the order of the keys.
    // `JSON.stringify` writes these keys in the order they were added, so moving a line in a
    // `toJson` fails here.
    expect(JSON.stringify(json)).toBe(text);
  });

  test('an order line as a dish writes its own name, price and currency', () => {
    // The line and its nested dish disagree, "Старое" at 900 against "Суп" at 25000, so the result
    // shows which of the two each value came from.
    const line = OrderDish.fromJson({
      name: 'Старое',
      price: 900,
      currency: 'RUB',
      dish_id: 'd1',
      count: 1,
      dish: dishJson,
    });
    // Name and price are the line's own, while picture, calories and restaurant come from the
    // nested dish. The categories are empty although that dish has one. `toJson` of the same line
    // would instead write its count and the nested dish.
    expect(JSON.stringify(line.toDishJson())).toBe(
      '{"id":"d1","name":"Старое","description":null,"image_id":"i","price":900,"calories":300,"restaurant_id":"p1","currency":"RUB","categories":[]}',
    );
  });
});

describe('equality', () => {
  test('places and dishes by id; order line stands for its dish', () => {
    // The names differ, so the two can be equal only through the id.
    expect(
      Place.fromJson({ ...minimalPlace, id: 'x' }).equals(new Place({ id: 'x', name: 'other' })),
    ).toBe(true);
    expect(new Place({ id: 'x' }).equals(new Place({ id: 'y' }))).toBe(false);
    const dish = Dish.fromJson(dishJson);
    // This line has no nested dish, so its `dish_id` alone has to make it equal to the dish.
    const line = OrderDish.fromJson({ dish_id: 'd1', count: 3 });
    // Equality is checked in both directions because either object may be the one asked. The hash
    // keys have to agree as well, or a map keyed by them would treat the line and its dish as two
    // entries.
    expect(dish.equals(line)).toBe(true);
    expect(line.equals(dish)).toBe(true);
    expect(line.hashKey).toBe(dish.hashKey);
    expect(new Promotion({ id: 'a' }).equals(new Promotion({ id: 'a' }))).toBe(true);
    expect(new DCategory({ id: 'a', name: 'x' }).equals(new DCategory({ id: 'a' }))).toBe(true);
  });

  test('delivery addresses ignore name and phone', () => {
    // `a` and `b` share the address and differ in the recipient's name and phone; `c` differs from
    // `a` in the house number.
    const a = new DeliverInfo({ city: 'К', street: 'Б', house: '1', name: 'А', phone: '1' });
    const b = new DeliverInfo({ city: 'К', street: 'Б', house: '1', name: 'Б', phone: '2' });
    const c = new DeliverInfo({ city: 'К', street: 'Б', house: '2' });
    expect(a.equals(b)).toBe(true);
    // Equal addresses must give equal keys, so the key has to leave out name and phone just as
    // `equals` does.
    expect(a.hashKey).toBe(b.hashKey);
    expect(a.equals(c)).toBe(false);
  });

  test('place round trip keeps every field', () => {
    const p = Place.fromJson(placeJson);
    const back = Place.fromJson(p.toJson());
    // This proves only that the id survived, since places compare by id. The `toEqual` below goes
    // through all the fields.
    expect(back.equals(p)).toBe(true);
    expect(back).toEqual(p);
  });
});

const openingCases = openingFixture.cases;

describe('servesAt: when a serving time may be chosen, the table the server refuses by', () => {
  // Each case is paired with its label so that `%s` prints the label as the test's name. `as
  // const` keeps the pair a tuple, which gives `c` its own type in the callback.
  test.each(openingFixture.serving.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    // The raw intervals go through the place reader, so `servesAt` gets the same `Hour` objects as
    // the app would hand it. The other fields come from the minimal place and play no part.
    const hours = Place.fromJson({ ...minimalPlace, hours: c.hours }).hours;
    expect(servesAt(hours, c.day, c.time)).toBe(c.serve);
  });
});

describe('Place.isOpen', () => {
  // 2026-01-04 is a Sunday, so day n of DAYS_FROM_SUNDAY falls on the 4th + n.
  const at = (day: number, h: number, m: number) => new Date(2026, 0, 4 + day, h, m);

  test.each(openingCases.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    // "09:30" becomes 9 and 30. `Number` ignores the index that `map` passes as second argument;
    // `parseInt` would take it for a radix.
    const [h, m] = c.time.split(':').map(Number);
    // Sunday has index 0 and gives 4 January, Monday gives the 5th. The fixture must spell its
    // days as the list does, since `indexOf` answers -1 for an unknown name and the date would
    // become Saturday the 3rd.
    const now = at(DAYS_FROM_SUNDAY.indexOf(c.day as (typeof DAYS_FROM_SUNDAY)[number]), h, m);
    expect(Place.fromJson({ ...minimalPlace, hours: c.hours }).isOpen(now)).toBe(c.open);
  });

  test('entries with absent texts never match', () => {
    // The list has an entry, so the rule that a place without hours counts as open does not apply.
    const p = Place.fromJson({
      ...minimalPlace,
      hours: [{ day: 'monday', open: null, close: '18:00' }],
    });
    // Monday at 10:00 lies before the 18:00 close, so only the missing opening time can keep the
    // place closed.
    expect(p.isOpen(at(1, 10, 0))).toBe(false);
  });
});
