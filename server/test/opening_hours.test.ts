/*
 * Runs the weekly-hours functions through two tables of a JSON fixture. Each row names a local day
 * and time, which moscowMoment turns into an instant, so the form that takes a day and time and
 * the form that takes a Date must give the same answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fixture from '../../fixtures/opening_hours_cases.json' with { type: 'json' };
import {
  isOpenAt,
  localWeekTime,
  servesAt,
  servesAtMoment,
  withinHours,
} from '../src/services/opening_hours.ts';

/**
 * Sunday comes first, so a name's index is the number of days after Sunday 4 January: wednesday
 * gives 3, hence the 7th.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The moment at which the restaurants' clock (UTC+3 all year) shows `day` and `time`. */
function moscowMoment(day: string, time: string): Date {
  // The hour may go below zero: monday 01:30 becomes hour -2 of the 5th, which Date.UTC rolls back
  // to 22:30 on the 4th.
  const [h, m] = time.split(':').map(Number) as [number, number];
  // 2026-01-04 is a Sunday.
  return new Date(Date.UTC(2026, 0, 4 + WEEKDAYS.indexOf(day), h - 3, m));
}

describe('weekly opening rule, the table the app runs too', () => {
  for (const c of fixture.cases) {
    test(c.label, () => {
      const moment = moscowMoment(c.day, c.time);
      assert.deepEqual(localWeekTime(moment), { day: c.day, time: c.time });
      assert.equal(withinHours(c.hours, moment), c.open);
      assert.equal(isOpenAt(c.hours, c.day, c.time), c.open);
    });
  }
});

describe('when a serving time may be chosen, the table the app offers its times by', () => {
  for (const c of fixture.serving) {
    test(c.label, () => {
      assert.equal(servesAt(c.hours, c.day, c.time), c.serve);
      assert.equal(servesAtMoment(c.hours, moscowMoment(c.day, c.time)), c.serve);
    });
  }
});
