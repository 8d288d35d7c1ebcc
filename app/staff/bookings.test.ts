/*
 * Checks how bookings and split bills become what the console shows. Wire-shaped samples go
 * through parseBooking or parseSplit, which answer null for what cannot be shown, and the parsed
 * values feed the sorting, the allowed steps and the texts. Times are compared in ways that do not
 * depend on the time zone of the machine.
 */
import {
  BOOKING_STEPS,
  bookingTime,
  guestsText,
  mergeBooking,
  parseBooking,
  sortBookings,
  type StaffBooking,
} from './bookings';
import { parseSplit, splitSummary } from './splits';

const json = (fields: Record<string, unknown> = {}) => ({
  id: 'b1',
  place: { id: 'p1', name: 'Казан Хаус' },
  starts_at: '2026-05-04T16:30:00.000Z',
  guests: 4,
  name: 'Анна',
  phone: '+79991234567',
  comment: null,
  state: 'requested',
  order_id: null,
  ...fields,
});

/**
 * For samples that parse; the `!` would hide a null, so refused ones are given to parseBooking
 * directly.
 */
const booking = (fields: Record<string, unknown> = {}) => parseBooking(json(fields))!;

describe('reading a booking of the staff routes', () => {
  test('the fields a card shows, the place taken from the nested place', () => {
    expect(booking({ order_id: 'o1', comment: 'у окна' })).toEqual({
      id: 'b1',
      place_id: 'p1',
      starts_at: new Date('2026-05-04T16:30:00.000Z'),
      guests: 4,
      name: 'Анна',
      phone: '+79991234567',
      comment: 'у окна',
      state: 'requested',
      order_id: 'o1',
    });
  });

  test.each<[string, Record<string, unknown>]>([
    ['no id', { id: undefined }],
    ['an unknown state', { state: 'lost' }],
    ['no start', { starts_at: undefined }],
    ['a start that is no date', { starts_at: 'завтра' }],
  ])('%s: not a booking', (_, fields) => {
    expect(parseBooking(json(fields))).toBeNull();
  });

  // The empty list is an object to typeof and gets past the first check; the lacking id refuses
  // it.
  test.each([null, 'b1', 7, []])('%p is not a booking', (value) => {
    expect(parseBooking(value)).toBeNull();
  });
});

describe('the bookings column', () => {
  const at = (id: string, iso: string, state = 'requested') =>
    booking({ id, starts_at: iso, state });

  test('nearest first; of two at one time the one holding its table first; a change replaces', () => {
    const list = sortBookings([
      at('late', '2026-05-04T18:00:00.000Z'),
      at('gone', '2026-05-04T16:00:00.000Z', 'declined'),
      at('held', '2026-05-04T16:00:00.000Z', 'confirmed'),
    ]);
    // 'gone' and 'held' start together. By id 'gone' would come first, so this order shows that
    // holding a table is compared before the id.
    expect(list.map((b) => b.id)).toEqual(['held', 'gone', 'late']);
    // The change moves 'late' from 18:00 to 15:00, so it must be sorted again and not just put
    // into its old place.
    const changed = mergeBooking(list, at('late', '2026-05-04T15:00:00.000Z', 'confirmed'));
    expect(changed.map((b) => [b.id, b.state])).toEqual([
      ['late', 'confirmed'],
      ['held', 'confirmed'],
      ['gone', 'declined'],
    ]);
    // Four and not five entries of one list: `list` still has its three, as the merge above left
    // it alone.
    expect(mergeBooking(list, at('new', '2026-05-05T10:00:00.000Z'))).toHaveLength(4);
  });

  // The last two digits are looked at before the last one: 111 leaves 11, which falls in 11–14 and
  // takes 'гостей' although it ends in 1, while 21 takes 'гость'.
  test.each<[number, string]>([
    [1, '1 гость'],
    [2, '2 гостя'],
    [4, '4 гостя'],
    [5, '5 гостей'],
    [11, '11 гостей'],
    [12, '12 гостей'],
    [21, '21 гость'],
    [22, '22 гостя'],
    [111, '111 гостей'],
  ])('%d: "%s"', (n, words) => {
    expect(guestsText(n)).toBe(words);
  });

  test('the time alone today, with the day on another day', () => {
    const b: StaffBooking = booking();
    const start = b.starts_at;
    // Only the form is matched, since the hour shown depends on the local time zone. Taking the
    // start itself as now makes it the same day anywhere.
    expect(bookingTime(b, start)).toMatch(/^\d\d:\d\d$/);
    const nextDay = new Date(start.getTime() + 86_400_000);
    expect(bookingTime(b, nextDay)).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
  });

  test('only a booking still asked for is confirmed or declined; only a holding one cancelled', () => {
    const steps = (state: keyof typeof BOOKING_STEPS) => BOOKING_STEPS[state].map(([s]) => s);
    expect(steps('requested')).toEqual(['confirm', 'decline']);
    expect(steps('confirmed')).toEqual(['cancel']);
    expect(steps('declined')).toEqual([]);
    expect(steps('cancelled')).toEqual([]);
  });
});

describe('a split bill on its order card', () => {
  const share = (position: number, amount: number, status: string) => ({
    position,
    amount,
    tips: 500,
    status,
  });

  test('paid of how many, and the money paid of the whole, shares in their order', () => {
    const split = parseSplit({
      order_id: 'o1',
      shares: [share(3, 33300, 'paid'), share(1, 33400, 'open'), share(2, 33300, 'paid')],
    })!;
    expect(split.shares.map((s) => s.position)).toEqual([1, 2, 3]);
    // Two shares of 33300 kopecks make 666 roubles, and all three make 1000. The tips of 500 on
    // each share are left out; with them the whole would be 1015.
    expect(splitSummary(split)).toEqual({ count: 'Оплачено 2 из 3', money: '666 ₽ из 1000 ₽' });
  });

  test('a share being paid is not paid yet; damaged entries are no shares', () => {
    const split = parseSplit({
      order_id: 'o1',
      shares: [share(1, 1000, 'processing'), null, 'x', share(2, 1000, 'paid')],
    })!;
    // 'processing' counts in the total but not among the paid, and the two damaged entries count
    // in neither, hence 1 of 2.
    expect(split.shares.map((s) => s.paid)).toEqual([false, true]);
    expect(splitSummary(split).count).toBe('Оплачено 1 из 2');
  });

  // Both a text order_id and a list of shares are required; an order_id of 5 is refused even with
  // a list beside it.
  test.each([null, {}, { order_id: 'o1' }, { shares: [] }, { order_id: 5, shares: [] }])(
    '%p is not a split',
    (value) => {
      expect(parseSplit(value)).toBeNull();
    },
  );
});
