/*
 * Checks which serving times a guest is offered, by day, for given opening hours and a given
 * moment. A table of cases runs through a helper that shrinks each day to its label, first time,
 * last time and count, so a wrong edge or a hole in the grid shows up without listing up to 96
 * times. Two further tests look at the times themselves: the even spacing over a clock change, and
 * a start later than the rule's.
 */
import { Hour } from '../../../../models/api/place';
import { servingSlots } from './serving_slots';
import { placeTimeText } from './serving_time';

// Wall times are the restaurant's (UTC+3); the test run's zone (jest.config.js) has clock
// changes, which must not move them.
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const everyDay = (open: string, close: string) => DAYS.map((day) => new Hour({ day, open, close }));
const on = (day: string, open: string, close: string) => new Hour({ day, open, close });
/** A restaurant wall time in December 2026 (the 14th is a Monday), or in another month. */
const at = (date: number, hh: number, mm: number, month = 11) =>
  new Date(Date.UTC(2026, month, date, hh - 3, mm));

/** The days as labels with their first and last time and how many there are. */
function summary(hours: Hour[], now: Date) {
  // Reading the first and last time relies on servingSlots leaving out days without times; an
  // empty day would break here.
  return servingSlots(hours, now).map(({ label, times }) => [
    label,
    placeTimeText(times[0]),
    placeTimeText(times[times.length - 1]),
    times.length,
  ]);
}

describe('servingSlots', () => {
  // Name, hours, now and the expected summary. Counts follow from four steps an hour with both
  // ends included: 12:15 to 21:45 is 9.5 hours, so 38 gaps and 39 times. In the two-interval case
  // 3 is 13:15, 13:30 and 13:45, and 24 is 16:00 to 21:45. The never-open entry gives no days at
  // all, although servingTime still answers a moment for it.
  const cases: [string, Hour[], Date, (string | number)[][]][] = [
    [
      'no hours: every step, from the first after now plus ten minutes, seven days',
      [],
      at(14, 12, 0),
      [
        ['Сегодня', '12:15', '23:45', 47],
        ['Завтра', '00:00', '23:45', 96],
        ['Среда, 16.12', '00:00', '23:45', 96],
        ['Четверг, 17.12', '00:00', '23:45', 96],
        ['Пятница, 18.12', '00:00', '23:45', 96],
        ['Суббота, 19.12', '00:00', '23:45', 96],
        ['Воскресенье, 20.12', '00:00', '23:45', 96],
      ],
    ],
    [
      '10:00-22:00: the opening minute counts, the closing one does not',
      everyDay('10:00', '22:00'),
      at(14, 12, 0),
      [
        ['Сегодня', '12:15', '21:45', 39],
        ['Завтра', '10:00', '21:45', 48],
        ['Среда, 16.12', '10:00', '21:45', 48],
        ['Четверг, 17.12', '10:00', '21:45', 48],
        ['Пятница, 18.12', '10:00', '21:45', 48],
        ['Суббота, 19.12', '10:00', '21:45', 48],
        ['Воскресенье, 20.12', '10:00', '21:45', 48],
      ],
    ],
    [
      'before opening: none earlier than the rule, which waits for the opening',
      [on('monday', '10:00', '22:00')],
      at(14, 7, 0),
      [['Сегодня', '10:00', '21:45', 48]],
    ],
    [
      'a bar 18:00-02:00 on Mondays: the night runs into Tuesday',
      [on('monday', '18:00', '02:00')],
      at(14, 12, 0),
      [
        ['Сегодня', '18:00', '23:45', 24],
        ['Завтра', '00:00', '01:45', 8],
      ],
    ],
    [
      'two intervals: the gap is left out',
      [on('monday', '10:00', '14:00'), on('monday', '16:00', '22:00')],
      at(14, 13, 0),
      [['Сегодня', '13:15', '21:45', 3 + 24]],
    ],
    [
      'open on Saturdays only: the closed days are left out',
      [on('saturday', '11:00', '23:00')],
      at(14, 12, 0),
      [['Суббота, 19.12', '11:00', '22:45', 48]],
    ],
    [
      '23:55 without hours: today has no time left, tomorrow starts after the rule',
      [],
      at(14, 23, 55),
      [
        ['Завтра', '00:15', '23:45', 95],
        ['Среда, 16.12', '00:00', '23:45', 96],
        ['Четверг, 17.12', '00:00', '23:45', 96],
        ['Пятница, 18.12', '00:00', '23:45', 96],
        ['Суббота, 19.12', '00:00', '23:45', 96],
        ['Воскресенье, 20.12', '00:00', '23:45', 96],
      ],
    ],
    [
      'an entry that never opens offers nothing',
      [on('monday', '12:00', '12:00')],
      at(14, 9, 0),
      [],
    ],
  ];
  test.each(cases)('%s', (_name, hours, now, expected) => {
    expect(summary(hours, now)).toEqual(expected);
  });

  test('the device clock change of 29 March 2026 leaves every step of the day, 15 minutes apart', () => {
    // Month 2 is March. The 28th is a Saturday, so tomorrow is the Sunday of the change; stepping
    // through a 23-hour device day would give 92 times instead of 96.
    const sunday = servingSlots([], at(28, 12, 0, 2)).find((d) => d.label === 'Завтра')!;
    expect(sunday.times).toHaveLength(96);
    // Pairs each time with the one before it: slice(1) shifts the list, so index i there is i + 1
    // in the full one.
    const gaps = sunday.times.slice(1).map((t, i) => t.getTime() - sunday.times[i].getTime());
    expect(new Set(gaps)).toEqual(new Set([15 * 60_000]));
    expect(placeTimeText(sunday.times[8])).toBe('02:00');
    expect(sunday.times[8]).toEqual(at(29, 2, 0, 2));
  });

  test('a later start than the rule: none earlier than it', () => {
    // The third argument replaces the rule's 12:10. The step at 19:15 is before 19:20 and is
    // skipped, leaving 19:30 as the first.
    const [today] = servingSlots([], at(14, 12, 0), at(14, 19, 20));
    expect(placeTimeText(today.times[0])).toBe('19:30');
  });
});
