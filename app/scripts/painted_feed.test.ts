import { Hour, Place } from '../src/models/api/place';
import { Promotion } from '../src/models/api/promotion';
import { Formatter } from '../src/ui/util/formatter';
import { promotionTitle } from '../src/ui/widgets/containers/promotion_title';
import { feedFormatSource } from './painted_feed';

interface HourJson {
  day?: string | null;
  open?: string | null;
  close?: string | null;
}

/** The page's formatting, run from the very text the build writes into the page. */
const page = new Function(`${feedFormatSource()}; return feedFormat;`)() as {
  price(amount: number): string;
  rating(score: number | null): string | null;
  isOpen(hours: HourJson[], now: Date): boolean;
  promotionTitle(name: string, hours: HourJson[], now: Date): string;
};

/** The app's rating text (RatingContainer): one decimal, nothing for no or a non-positive score. */
const appRating = (score: number | null) =>
  score === null || !(score > 0) ? null : score.toFixed(1);

describe("the page's painted cards format as the app does", () => {
  test.each([
    0,
    1,
    49,
    50,
    51,
    99,
    100,
    149,
    150,
    151,
    12350,
    12349,
    60000,
    99950,
    100000000,
    -1,
    -50,
    -51,
    -150,
    -12350,
    2 ** 40 + 50,
  ])('price of %p kopecks', (amount) => {
    expect(page.price(amount)).toBe(Formatter.price(amount));
  });

  test.each([
    null,
    0,
    -1,
    0.04,
    0.05,
    0.05000001,
    1,
    2.25,
    3.35,
    3.45,
    4.449,
    4.95,
    4.99,
    5,
    10.05,
  ])('rating of %p', (score) => {
    expect(page.rating(score)).toBe(appRating(score));
  });

  // Local times around the entries' ends, a run past midnight, a missing field and no hours.
  const hourTables: HourJson[][] = [
    [],
    [{ day: 'monday', open: '09:00', close: '18:00' }],
    [
      { day: 'monday', open: '22:00', close: '02:00' },
      { day: 'tuesday', open: '10:00', close: '12:00' },
    ],
    [{ day: 'sunday', open: '20:00', close: '01:30' }],
    [{ day: 'monday', open: null, close: '18:00' }, { day: 'monday' }],
    [{ day: 'someday', open: '00:00', close: '23:59' }],
    [{ day: 'monday', open: '00:00', close: '00:00' }],
  ];
  // 2024-01-01 was a Monday; the clock is the machine's local one, as on a phone.
  const times = [
    [2024, 0, 1, 0, 0],
    [2024, 0, 1, 1, 29],
    [2024, 0, 1, 9, 0],
    [2024, 0, 1, 9, 1],
    [2024, 0, 1, 17, 59],
    [2024, 0, 1, 18, 0],
    [2024, 0, 1, 22, 1],
    [2024, 0, 2, 1, 59],
    [2024, 0, 2, 2, 0],
    [2024, 0, 2, 11, 0],
    [2024, 0, 7, 23, 0],
  ].map(([y, mo, d, h, mi]) => new Date(y!, mo!, d!, h!, mi!));
  const cases = hourTables.flatMap((hours) => times.map((now) => [hours, now] as const));

  test.each(cases)('open or closed: %j at %s', (hours, now) => {
    const place = Place.fromJson({ hours, options: [], images: [], categories: [] });
    expect(page.isOpen(hours, now)).toBe(place.isOpen(now));
  });

  test.each(cases)('promotion title: %j at %s', (hours, now) => {
    const promotion = new Promotion({ name: 'Счастливые часы', hours: hours.map(Hour.fromJson) });
    expect(page.promotionTitle('Счастливые часы', hours, now)).toBe(promotionTitle(promotion, now));
  });
});
