/*
 * Checks the board's rules without a browser or a server. A sample in the form of a staff answer
 * goes through parseOrder first, and the parsed orders then feed the merging, the columns, the
 * title and the words of a card. Each case overrides just the fields it is about, so the sample's
 * own values decide the rest. The tests share no changing state and can run in any order.
 */
import {
  columnsOf,
  mergeOrder,
  mergeSnapshot,
  numberOf,
  parseOrder,
  paymentOf,
  serveTime,
  takeOf,
  titleOf,
  TITLE,
  type StaffOrder,
} from './board';

const json = (fields: Record<string, unknown> = {}) => ({
  id: '65f0c0ffee0123456789abcd',
  stage: 'new',
  serve_at: '2026-05-04T10:30:00.000Z',
  take_option: 'in_place',
  table: '7',
  comment: null,
  purchase_status: 'pending',
  purchase_type: 'cash',
  price: 123450,
  tips: 5000,
  place: { id: 'p1', name: 'Казан Хаус' },
  order_dishes: [
    { name: 'Плов', count: 2, price: 40000 },
    { name: 'Чай', count: 1, price: 5000 },
  ],
  ...fields,
});

/**
 * The `!` silences the type only: fields that parseOrder refuses give null here, which is why the
 * refused cases below call parseOrder themselves.
 */
const order = (fields: Record<string, unknown> = {}) => parseOrder(json(fields))!;

describe('reading an order of the staff routes', () => {
  test('the fields a card shows, the place taken from the nested place', () => {
    expect(order()).toEqual({
      id: '65f0c0ffee0123456789abcd',
      stage: 'new',
      place_id: 'p1',
      serve_at: new Date('2026-05-04T10:30:00.000Z'),
      take_option: 'in_place',
      table: '7',
      comment: null,
      purchase_status: 'pending',
      purchase_type: 'cash',
      price: 123450,
      tips: 5000,
      lines: [
        { name: 'Плов', count: 2 },
        { name: 'Чай', count: 1 },
      ],
    });
    // A place_id on the order itself is read before the nested place, which is the fallback.
    expect(order({ place: undefined, place_id: 'p9' }).place_id).toBe('p9');
  });

  // 'soon' makes an invalid Date, caught by its NaN time. A list passes the check for an object
  // and is refused because it has no id.
  test.each<[string, unknown]>([
    ['no id', json({ id: undefined })],
    ['an empty id', json({ id: '' })],
    ['an unknown stage', json({ stage: 'cooking' })],
    ['no serving time', json({ serve_at: undefined })],
    ['a serving time that is no date', json({ serve_at: 'soon' })],
    ['a list', [json()]],
    ['null', null],
    ['a text', 'order'],
  ])('%s is no order', (_name, value) => {
    expect(parseOrder(value)).toBeNull();
  });

  test('damaged lines and amounts do not break the card', () => {
    // null and 'x' are dropped as they are not objects. The third line stays, but 1.5 is no whole
    // number, so its count becomes 0, as do the tips given as text.
    const o = order({ order_dishes: [null, 'x', { name: 'Борщ', count: 1.5 }], tips: 'a lot' });
    expect(o.lines).toEqual([{ name: 'Борщ', count: 0 }]);
    expect(o.tips).toBe(0);
  });
});

describe('the board', () => {
  const at = (id: string, stage: string, serveAt: string) =>
    order({ id, stage, serve_at: `2026-05-04T${serveAt}:00.000Z` });

  test('columns by stage: open orders soonest first, handed-out ones latest first, cancelled off', () => {
    const columns = columnsOf([
      at('n2', 'new', '11:00'),
      at('n1', 'new', '10:00'),
      at('s1', 'served', '09:00'),
      at('s2', 'served', '09:30'),
      at('c1', 'cancelled', '08:00'),
      at('a1', 'accepted', '12:00'),
    ]);
    // Each column is sorted by its own serving times: n1 at 10:00 goes before n2 at 11:00, while
    // s2 at 09:30 goes before s1 at 09:00 because the served column turns the sign.
    const ids = (list: StaffOrder[]) => list.map((o) => o.id);
    expect(ids(columns.new)).toEqual(['n1', 'n2']);
    expect(ids(columns.accepted)).toEqual(['a1']);
    expect(ids(columns.ready)).toEqual([]);
    expect(ids(columns.served)).toEqual(['s2', 's1']);
    expect(ids(columns.cancelled)).toEqual(['c1']);
  });

  test('an event replaces its order or adds a new one', () => {
    const list = [at('a', 'new', '10:00'), at('b', 'new', '11:00')];
    const moved = mergeOrder(list, at('a', 'accepted', '10:00'));
    expect(moved.map((o) => [o.id, o.stage])).toEqual([
      ['a', 'accepted'],
      ['b', 'new'],
    ]);
    // The merge works on a copy; the list passed in must keep its old entry.
    expect(list[0]!.stage).toBe('new');
    expect(mergeOrder(list, at('c', 'new', '12:00')).map((o) => o.id)).toEqual(['a', 'b', 'c']);
  });

  test('a reloaded list never moves an order back, nor drops one placed after it was read', () => {
    // Order a is ready on the board (rank 2) and accepted in the answer (rank 1), so the board's
    // one wins; b goes from new to accepted. The answer lacks 'late', which is put after the
    // answer's orders.
    const board = [at('a', 'ready', '10:00'), at('late', 'new', '13:00'), at('b', 'new', '11:00')];
    const answer = [at('a', 'accepted', '10:00'), at('b', 'accepted', '11:00')];
    const merged = mergeSnapshot(board, answer);
    expect(merged.map((o) => [o.id, o.stage])).toEqual([
      ['a', 'ready'],
      ['b', 'accepted'],
      ['late', 'new'],
    ]);
  });

  test.each<[string[], string]>([
    [[], TITLE],
    [['accepted', 'ready'], TITLE],
    [['new', 'accepted', 'new'], `(2) ${TITLE}`],
  ])('stages %p make the title %p', (stages, title) => {
    expect(titleOf(stages.map((stage, i) => at(`o${i}`, stage, '10:00')))).toBe(title);
  });
});

describe('the words of a card', () => {
  test('the short number is the app’s: the first 8 characters of the id', () => {
    expect(numberOf(order())).toBe('№ 65f0c0ff');
    expect(numberOf(order({ id: 'A17' }))).toBe('№ A17');
  });

  test('the serving time in local time, with the day when it is not today', () => {
    // Built from local parts (month 4 is May), so the expected hours hold in whatever time zone
    // the tests run.
    const o = order({ serve_at: new Date(2026, 4, 4, 9, 5).toISOString() });
    expect(serveTime(o, new Date(2026, 4, 4, 8, 0))).toBe('09:05');
    // Only ten hours earlier, yet another calendar day, so the date is shown.
    expect(serveTime(o, new Date(2026, 4, 3, 23, 0))).toBe('04.05 09:05');
  });

  test.each<[Record<string, unknown>, string]>([
    [{ take_option: 'in_place', table: '7' }, 'На месте, столик 7'],
    [{ take_option: 'with_me', table: null }, 'С собой'],
    [{ take_option: 'deliver', table: '' }, 'Доставка'],
  ])('%p is taken as %p', (fields, text) => {
    expect(takeOf(order(fields))).toBe(text);
  });

  // Prices are in kopecks: 123450 is 1234.5 roubles and rounds up to 1235, 70049 is 700.49 and
  // rounds down to 700.
  test.each<[Record<string, unknown>, string]>([
    [{ purchase_status: 'purchased', price: 123450 }, 'Оплачено 1235 ₽'],
    [{ purchase_status: 'pending', purchase_type: 'card', price: 70000 }, 'К оплате 700 ₽, картой'],
    [
      { purchase_status: 'pending', purchase_type: 'cash', price: 70049 },
      'К оплате 700 ₽, наличными',
    ],
  ])('payment %p reads %p', (fields, text) => {
    expect(paymentOf(order(fields))).toBe(text);
  });
});
