/*
 * Checks the rule that picks the moment an order is served: ten minutes from now if the restaurant
 * is open then, otherwise its next opening. The table gives opening hours and a moment and
 * compares the exact answer, covering closing edges, nights that run past midnight, split days and
 * entries that are ignored. Separate tests cover the test zone itself, an entry of zero length and
 * the rounding of seconds.
 */
import { Hour } from '../../../../models/api/place';
import { servingTime } from './serving_time';

// Wall times below are the restaurant's (UTC+3); the test run's zone (jest.config.js) has clock
// changes, which must not move them.
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const everyDay = (open: string, close: string) => DAYS.map((day) => new Hour({ day, open, close }));
const on = (day: string, open: string, close: string) => new Hour({ day, open, close });

/** A restaurant wall time in December 2026 (the 14th is a Monday), or in another month. */
const at = (date: number, hh: number, mm: number, month = 11) =>
  new Date(Date.UTC(2026, month, date, hh - 3, mm));

describe('servingTime', () => {
  // Name, hours, now and the expected moment. Closing is compared with now plus the lead: at 21:55
  // that is 22:05, past 22:00, so the next opening wins. For the bar at 23:55 it is 00:05 on the
  // 15th, and the entry of the 14th, running to 02:00, is found because the walk starts one date
  // back.
  const cases: [string, Hour[], Date, Date][] = [
    [
      '21:30, closing at 22:00: today, ten minutes on',
      everyDay('10:00', '22:00'),
      at(14, 21, 30),
      at(14, 21, 40),
    ],
    ['22:00 exactly: the next opening', everyDay('10:00', '22:00'), at(14, 22, 0), at(15, 10, 0)],
    [
      '21:55, closing at 22:00: not after closing, the next opening',
      everyDay('10:00', '22:00'),
      at(14, 21, 55),
      at(15, 10, 0),
    ],
    ['no hours: now plus ten minutes', [], at(14, 12, 0), at(14, 12, 10)],
    [
      'closing at 00:00, 23:00: still tonight',
      everyDay('18:00', '00:00'),
      at(14, 23, 0),
      at(14, 23, 10),
    ],
    [
      'closing at 00:00, 23:55: the next evening',
      everyDay('18:00', '00:00'),
      at(14, 23, 55),
      at(15, 18, 0),
    ],
    [
      '23:55 at a bar open until 02:00: 00:05 of the next date',
      everyDay('18:00', '02:00'),
      at(14, 23, 55),
      at(15, 0, 5),
    ],
    [
      "01:00 inside last night's bar hours",
      [on('sunday', '18:00', '02:00')],
      at(14, 1, 0),
      at(14, 1, 10),
    ],
    [
      'Monday 07:00 before opening at 10:00: at the opening',
      [on('monday', '10:00', '22:00')],
      at(14, 7, 0),
      at(14, 10, 0),
    ],
    [
      '22:30, tomorrow 10:00-18:00: tomorrow at the opening',
      [on('monday', '10:00', '22:00'), on('tuesday', '10:00', '18:00')],
      at(14, 22, 30),
      at(15, 10, 0),
    ],
    [
      '15:00 between 10-14 and 16-22: today at 16:00',
      [on('monday', '10:00', '14:00'), on('monday', '16:00', '22:00')],
      at(14, 15, 0),
      at(14, 16, 0),
    ],
    [
      'open only on Saturday, Monday noon: Saturday',
      [on('saturday', '11:00', '23:00')],
      at(14, 12, 0),
      at(19, 11, 0),
    ],
    [
      'malformed entries are ignored: now plus ten minutes',
      [on('monday', '25:00', '22:00'), new Hour({ day: 'monday' })],
      at(14, 12, 0),
      at(14, 12, 10),
    ],
    // The device's clocks go forward in the night to Sunday 29 March 2026; the restaurant's
    // do not, and Sunday is still found.
    [
      'Saturday 23:30 before the clock change, open Sundays only: Sunday',
      [on('sunday', '10:00', '22:00')],
      at(28, 23, 30, 2),
      at(29, 10, 0, 2),
    ],
  ];
  // Guards the clock-change case above: in a zone without that change it would pass without
  // proving anything. getTimezoneOffset falls as clocks go forward, hence Saturday minus Sunday.
  test('the zone of these cases has the clock change of 29 March 2026', () => {
    expect(at(28, 12, 0, 2).getTimezoneOffset() - at(29, 12, 0, 2).getTimezoneOffset()).toBe(60);
  });

  test('an entry opening and closing at once is never open, as the shared rule says', () => {
    // The entry is skipped, so no candidate is left and the answer falls back to 09:00 plus ten
    // minutes, as without hours.
    expect(servingTime([on('monday', '12:00', '12:00')], at(14, 9, 0))).toEqual(at(14, 9, 10));
  });

  test.each(cases)('%s', (_name, hours, now, expected) => {
    expect(servingTime(hours, now)).toEqual(expected);
  });

  test('seconds past the minute round up, so the lead is never shorter than ten minutes', () => {
    // 12:00:30 plus ten minutes is 12:10:30, rounded up to 12:11. Rounding down to 12:10 would
    // leave only nine and a half minutes.
    const now = new Date(at(14, 12, 0).getTime() + 30_000);
    expect(servingTime([], now)).toEqual(at(14, 12, 11));
  });
});
