import { weekdayName, type Hour } from '../../../../models/api/place';

/** The kitchen needs at least this long for any order. */
export const LEAD_MINUTES = 10;
/** How many calendar days, today included, are searched for an opening. */
export const SEARCH_DAYS = 7;

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutesOf(text: string | null): number | null {
  const match = text === null ? null : HHMM.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** A local moment on the calendar date of `day`, `minutes` after its midnight (may spill over). */
function atMinutes(day: Date, minutes: number): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Math.floor(minutes / 60),
    minutes % 60,
  );
}

/** `now` plus the lead time, rounded up to a whole minute, so it is never less than the lead. */
function earliestStart(now: Date): Date {
  const minute = 60_000;
  return new Date(Math.ceil((now.getTime() + LEAD_MINUTES * minute) / minute) * minute);
}

/**
 * When the order is to be served: the earliest moment at least ten minutes from `now` at which
 * the restaurant is open by its hours. Every entry of a weekday counts; an entry closing at or
 * before its opening runs past midnight into the next date. Calendar dates are walked (not
 * 24-hour steps, which skip or repeat a date at a daylight-saving change) from yesterday, whose
 * late entry may still be running, to six days ahead. Without hours, or when none fits, the
 * answer is the earliest moment itself.
 */
export function servingTime(hours: readonly Hour[], now: Date): Date {
  const earliest = earliestStart(now);
  let best: Date | null = null;
  for (let offset = -1; offset < SEARCH_DAYS; offset++) {
    const day = new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate() + offset);
    const weekday = weekdayName(day);
    for (const hour of hours) {
      if (hour.day !== weekday) continue;
      const open = minutesOf(hour.open);
      const close = minutesOf(hour.close);
      if (open === null || close === null) continue;
      const start = atMinutes(day, open);
      const end = atMinutes(day, close <= open ? close + 24 * 60 : close);
      if (end.getTime() <= earliest.getTime()) continue;
      const candidate = start.getTime() > earliest.getTime() ? start : earliest;
      if (best === null || candidate.getTime() < best.getTime()) best = candidate;
    }
  }
  return best ?? earliest;
}
