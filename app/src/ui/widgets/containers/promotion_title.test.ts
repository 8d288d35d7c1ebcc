/*
 * Checks which title a promotion gets at fixed moments: the times while one of its hours runs, the
 * name otherwise. Each case passes its own clock value, so the results do not depend on the day of
 * the run.
 */
import { Hour } from '../../../models/api/place';
import { Promotion } from '../../../models/api/promotion';
import { promotionTitle } from './promotion_title';

/**
 * Months count from zero, so 11 is December, and the day is an offset from the 14th: `at(TUESDAY,
 * 1, 0)` is 01:00 on the 15th.
 */
const at = (day: number, hour: number, minute: number) =>
  new Date(2026, 11, 14 + day, hour, minute);
// 2026-12-14 is a Monday.
const MONDAY = 0;
const TUESDAY = 1;

const promotion = (hours: [string, string, string][]) =>
  new Promotion({
    id: 'p',
    name: 'Бизнес-ланч',
    hours: hours.map(([day, open, close]) => new Hour({ day, open, close })),
  });

describe('promotion title', () => {
  const single = promotion([['monday', '10:00', '18:00']]);
  const twoMondays = promotion([
    ['monday', '08:00', '09:00'],
    ['monday', '10:00', '18:00'],
  ]);
  // Closes earlier than it opens, so it runs into Tuesday. At 01:00 no entry belongs to Tuesday,
  // and the running Monday entry supplies the times.
  const lateNight = promotion([['monday', '22:00', '02:00']]);

  test.each([
    ['no hours', promotion([]), at(MONDAY, 12, 30), 'Бизнес-ланч'],
    ['inside the entry', single, at(MONDAY, 12, 30), 'Сегодня с 10:00 до 18:00'],
    ['before it opens', single, at(MONDAY, 9, 5), 'Бизнес-ланч'],
    ['at the opening minute', single, at(MONDAY, 10, 0), 'Бизнес-ланч'],
    ['at the closing minute', single, at(MONDAY, 18, 0), 'Бизнес-ланч'],
    ['on another day', single, at(TUESDAY, 12, 30), 'Бизнес-ланч'],
    [
      'times of the first entry of today',
      twoMondays,
      at(MONDAY, 12, 30),
      'Сегодня с 08:00 до 09:00',
    ],
    ['past midnight, before it', lateNight, at(MONDAY, 21, 0), 'Бизнес-ланч'],
    ['past midnight, evening', lateNight, at(MONDAY, 23, 0), 'Сегодня с 22:00 до 02:00'],
    ['past midnight, next morning', lateNight, at(TUESDAY, 1, 0), 'Сегодня с 22:00 до 02:00'],
  ])('%s', (_name, value, now, title) => {
    expect(promotionTitle(value, now)).toBe(title);
  });

  test('a promotion without a name and not running has an empty title', () => {
    expect(promotionTitle(new Promotion({ hours: [] }), at(MONDAY, 12, 0))).toBe('');
  });
});
