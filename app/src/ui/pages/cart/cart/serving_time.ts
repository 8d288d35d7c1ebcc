import type { Hour } from '../../../../models/api/place';

/** The kitchen needs at least this long for any order. */
export const LEAD_MINUTES = 10;
/** How many calendar days, today included, are searched for an opening. */
export const SEARCH_DAYS = 7;

/**
 * Opening hours are the restaurants' local time, UTC+3 all year (Kazan keeps Moscow time), and
 * the server judges them so: serving times are worked out on that clock, whatever the device's
 * zone or its clock changes.
 */
const PLACE_UTC_OFFSET_MS = 3 * 3_600_000;

/** A moment as the restaurant's wall clock shows it, read through the Date's UTC fields. */
export function placeWall(moment: Date): Date {
  return new Date(moment.getTime() + PLACE_UTC_OFFSET_MS);
}

/** The moment at which the restaurant's wall clock shows the UTC fields of `wall`. */
export function fromPlaceWall(wall: Date): Date {
  return new Date(wall.getTime() - PLACE_UTC_OFFSET_MS);
}

/** The restaurant's "HH:mm" at a moment. */
export function placeTimeText(moment: Date): string {
  const wall = placeWall(moment);
  return `${String(wall.getUTCHours()).padStart(2, '0')}:${String(wall.getUTCMinutes()).padStart(2, '0')}`;
}

/** The restaurant's "dd.MM" at a moment. */
export function placeDateText(moment: Date): string {
  const wall = placeWall(moment);
  return `${String(wall.getUTCDate()).padStart(2, '0')}.${String(wall.getUTCMonth() + 1).padStart(2, '0')}`;
}

const WEEKDAYS_FROM_SUNDAY = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
];

/** The restaurant's English lower-case weekday of a wall-clock Date. */
export function wallWeekday(wall: Date): string {
  return WEEKDAYS_FROM_SUNDAY[wall.getUTCDay()];
}

/** Midnight of the wall-clock date of `wall`, `days` dates on. */
export function wallDay(wall: Date, days = 0): Date {
  return new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + days));
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutesOf(text: string | null): number | null {
  const match = text === null ? null : HHMM.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** `now` plus the lead time, rounded up to a whole minute, so it is never less than the lead. */
function earliestStart(now: Date): Date {
  const minute = 60_000;
  return new Date(Math.ceil((now.getTime() + LEAD_MINUTES * minute) / minute) * minute);
}

/**
 * When the order is to be served: the earliest moment at least ten minutes from `now` at which
 * the restaurant is open by its hours. Every entry of a weekday counts; an entry closing before
 * its opening runs past midnight into the next date, one opening and closing at once is never
 * open. Dates are walked from yesterday, whose late entry may still be running, to six days
 * ahead. Without hours, or when none fits, the answer is the earliest moment itself.
 */
export function servingTime(hours: readonly Hour[], now: Date): Date {
  const earliest = placeWall(earliestStart(now));
  let best: number | null = null;
  for (let offset = -1; offset < SEARCH_DAYS; offset++) {
    const day = wallDay(earliest, offset);
    const weekday = wallWeekday(day);
    for (const hour of hours) {
      if (hour.day !== weekday) continue;
      const open = minutesOf(hour.open);
      const close = minutesOf(hour.close);
      if (open === null || close === null || open === close) continue;
      const start = day.getTime() + open * 60_000;
      const end = day.getTime() + (close < open ? close + 24 * 60 : close) * 60_000;
      if (end <= earliest.getTime()) continue;
      const candidate = Math.max(start, earliest.getTime());
      if (best === null || candidate < best) best = candidate;
    }
  }
  return fromPlaceWall(new Date(best ?? earliest.getTime()));
}
