/**
 * Whether a weekly schedule is open at a weekday and a time of day. The server judges
 * promotion hours by the same rule, so a discount the app shows as running is granted.
 */

/** English lower-case weekday names in the order of `Date.getDay()`, Sunday first. */
export const DAYS_FROM_SUNDAY = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;

/** One weekly interval: the weekday it opens on and "HH:mm" texts; absent texts never match. */
export interface OpeningEntry {
  readonly day: string | null;
  readonly open: string | null;
  readonly close: string | null;
}

/**
 * Open when some entry covers `time` ("HH:mm") on `day`, both ends strict, the texts compared as
 * texts. An entry that closes after midnight (close < open) covers its own weekday from `open`
 * on and the next weekday until `close`. No entries at all counts as open.
 */
export function isOpenAt(hours: readonly OpeningEntry[], day: string, time: string): boolean {
  if (hours.length === 0) return true;
  const index = DAYS_FROM_SUNDAY.indexOf(day as (typeof DAYS_FROM_SUNDAY)[number]);
  const yesterday = index < 0 ? null : DAYS_FROM_SUNDAY[(index + 6) % 7];
  return hours.some(({ day: d, open, close }) => {
    if (d === null || open === null || close === null) return false;
    if (close < open) return (d === day && open < time) || (d === yesterday && time < close);
    return d === day && open < time && time < close;
  });
}

/**
 * Whether a serving time or a booking may be set at `time` on `day`: while open by `isOpenAt`,
 * and also at the minute an entry opens (the kitchen starts then), never at the closing minute.
 * The server refuses chosen times by the same rule.
 */
export function servesAt(hours: readonly OpeningEntry[], day: string, time: string): boolean {
  return (
    isOpenAt(hours, day, time) ||
    hours.some(
      (e) =>
        e.day === day &&
        e.open !== null &&
        e.close !== null &&
        e.open === time &&
        e.close !== e.open,
    )
  );
}
