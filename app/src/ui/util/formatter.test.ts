/*
 * Pins the exact text that Formatter builds for prices, names, opening hours, addresses and
 * distances, with one table of inputs and results per method. The methods are static and keep no
 * state, so the rows need no setup and may run in any order. Weekday labels and distance units
 * come from Translation.current, so those rows also depend on the Russian words being current by
 * default.
 */
import { Formatter, type HourEntry } from './formatter';

describe('Formatter.price', () => {
  // Halves round away from zero on both sides: 12350 / 100 is 123.5 and gives 124, and -50 gives
  // -1. Math.round alone would turn -0.5 into negative zero, which is why the sign is taken off
  // first and put back after.
  test.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [0, '0 ₽'],
    [12345, '123 ₽'],
    [12350, '124 ₽'],
    [50, '1 ₽'],
    [49, '0 ₽'],
    [149, '1 ₽'],
    [150, '2 ₽'],
    [100000, '1000 ₽'],
    [123456789, '1234568 ₽'],
    [-50, '-1 ₽'],
    [-149, '-1 ₽'],
  ])('%p → %p', (amount, text) => {
    expect(Formatter.price(amount)).toBe(text);
  });
});

describe('Formatter.userName', () => {
  // Only a missing user gets the fallback word. A user record with missing names keeps the joining
  // space, so `{}` gives a single space and a lone first name ends with one.
  test.each([
    [undefined, 'Пользователь'],
    [null, 'Пользователь'],
    [{ first_name: 'Анна', last_name: 'Петрова' }, 'Анна Петрова'],
    [{ first_name: 'Анна' }, 'Анна '],
    [{ last_name: 'Петрова' }, ' Петрова'],
    [{ first_name: null, last_name: null }, ' '],
    [{}, ' '],
  ])('%p → %p', (user, text) => {
    expect(Formatter.userName(user)).toBe(text);
  });
});

describe('Formatter.openHours', () => {
  // Entries come out in the key order of the object, so overriding Wednesday in a spread of
  // `usual` keeps its place.
  const week = (times: Partial<Record<string, [string, string]>>): HourEntry[] =>
    Object.entries(times).map(([day, t]) => ({ day, open: t![0], close: t![1] }));
  const weekdays = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'];
  const usual: Record<string, [string, string]> = {
    ...Object.fromEntries(weekdays.map((d) => [d, ['10:00', '22:00']])),
    saturday: ['11:00', '23:00'],
    sunday: ['11:00', '23:00'],
  };

  // Expected values are two parallel lists, day labels and time labels, one element per group.
  // Days are compared with the previous day present, not the previous calendar day, so Monday and
  // Wednesday with equal hours join as "ПН - СР" although Tuesday is absent. Times are compared as
  // plain strings, so '1' and '2' serve as well as real ones. An empty input returns early with an
  // empty list, while input with no known weekday still gives two empty lists.
  test.each<[string, HourEntry[], string[][]]>([
    [
      'working days and the weekend',
      week(usual),
      [
        ['ПН - ПТ', 'СБ - ВС'],
        ['10:00-22:00', '11:00-23:00'],
      ],
    ],
    [
      'a Wednesday that differs splits the working days',
      week({ ...usual, wednesday: ['12:00', '22:00'] }),
      [
        ['ПН - ВТ', 'СР', 'ЧТ - ПТ', 'СБ - ВС'],
        ['10:00-22:00', '12:00-22:00', '10:00-22:00', '11:00-23:00'],
      ],
    ],
    ['a single Sunday', week({ sunday: ['09:00', '18:00'] }), [['ВС'], ['09:00-18:00']]],
    [
      'seven equal days',
      week(Object.fromEntries(Object.keys(usual).map((d) => [d, ['08:00', '20:00']]))),
      [['ПН - ВС'], ['08:00-20:00']],
    ],
    [
      'missing days do not break a group',
      week({ monday: ['10:00', '20:00'], wednesday: ['10:00', '20:00'] }),
      [['ПН - СР'], ['10:00-20:00']],
    ],
    [
      'Monday, Tuesday and Thursday equal',
      week({ monday: ['1', '2'], tuesday: ['1', '2'], thursday: ['1', '2'] }),
      [['ПН - ЧТ'], ['1-2']],
    ],
    [
      'two days still get the range form',
      week({ friday: ['10:00', '22:00'], saturday: ['10:00', '22:00'] }),
      [['ПТ - СБ'], ['10:00-22:00']],
    ],
    [
      'entries in any order come out in week order',
      [
        { day: 'sunday', open: '11:00', close: '23:00' },
        { day: 'monday', open: '10:00', close: '22:00' },
        { day: 'saturday', open: '11:00', close: '23:00' },
      ],
      [
        ['ПН', 'СБ - ВС'],
        ['10:00-22:00', '11:00-23:00'],
      ],
    ],
    [
      'a capitalised day name is ignored',
      [
        { day: 'Monday', open: '00:00', close: '01:00' },
        { day: 'tuesday', open: '10:00', close: '22:00' },
        { day: 'wednesday', open: '10:00', close: '22:00' },
      ],
      [['ВТ - СР'], ['10:00-22:00']],
    ],
    [
      'a second entry for the same day is ignored',
      [
        { day: 'monday', open: '10:00', close: '22:00' },
        { day: 'monday', open: '12:00', close: '14:00' },
        { day: 'tuesday', open: '10:00', close: '22:00' },
      ],
      [['ПН - ВТ'], ['10:00-22:00']],
    ],
    [
      'equal opening but different closing starts a new group',
      week({ monday: ['10:00', '22:00'], tuesday: ['10:00', '23:00'] }),
      [
        ['ПН', 'ВТ'],
        ['10:00-22:00', '10:00-23:00'],
      ],
    ],
    [
      'no known weekday gives two empty lists',
      [{ day: 'holiday', open: '10:00', close: '22:00' }],
      [[], []],
    ],
    ['an empty list gives an empty list', [], []],
  ])('%s', (_name, hours, expected) => {
    expect(Formatter.openHours(hours)).toEqual(expected);
  });
});

describe('Formatter.deliverInfo', () => {
  // The order of the parts is fixed by the formatter, not by the keys of the object: a floor given
  // before the street still comes after it. Empty strings are skipped like null, so an empty
  // street leaves no leading comma.
  test.each([
    [{ street: 'Ленина', house: '5', apartment: '12', floor: '3' }, 'Ленина, д.5, кв.12, эт.3'],
    [
      { street: 'Баумана', house: '1', apartment: '2', entrance: '3', floor: '4' },
      'Баумана, д.1, кв.2, п.3, эт.4',
    ],
    [{ street: 'Ленина' }, 'Ленина'],
    [{ street: '', house: '7' }, 'д.7'],
    [{ street: 'Кремлёвская', house: '', apartment: null, entrance: '2' }, 'Кремлёвская, п.2'],
    [{ floor: '9', street: 'Пушкина' }, 'Пушкина, эт.9'],
    [{}, ''],
    [null, ''],
  ])('%p → %p', (info, text) => {
    expect(Formatter.deliverInfo(info)).toBe(text);
  });
});

describe('distances', () => {
  // The decimal is cut, not rounded: 1999 has a remainder of 999, which gives 9 tenths and "1.9
  // км", not 2. A remainder below 100 gives no tenths, so 1050 and 2099 show whole kilometres.
  test.each([
    [0, '0 м'],
    [999, '999 м'],
    [1000, '1 км'],
    [1050, '1 км'],
    [1100, '1.1 км'],
    [1250, '1.2 км'],
    [1999, '1.9 км'],
    [2000, '2 км'],
    [2099, '2 км'],
    [12345, '12.3 км'],
  ])('longDistance(%p) → %p', (metres, text) => {
    expect(Formatter.longDistance(metres)).toBe(text);
  });

  // Shares the 1000 m threshold with the long form but drops the whole remainder, so 14999 gives
  // 14.
  test.each([
    [0, '0 м'],
    [999, '999 м'],
    [1000, '1 км'],
    [1999, '1 км'],
    [5000, '5 км'],
    [14999, '14 км'],
  ])('shortDistance(%p) → %p', (metres, text) => {
    expect(Formatter.shortDistance(metres)).toBe(text);
  });
});
