// Whether a weekly schedule is open at a moment. The app's open mark uses the same rule, so a
// promotion the app shows as running right now is the one whose discount an order gets.

/** Opening and promotion hours are the restaurants' local time (Kazan keeps Moscow time). */
export const PLACE_TIME_ZONE = 'Europe/Moscow';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export interface OpeningEntry {
  day: string;
  open: string;
  close: string;
}

const weekdayFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: PLACE_TIME_ZONE,
  weekday: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The restaurants' weekday name and "HH:mm" at a moment. */
export function localWeekTime(moment: Date): { day: string; time: string } {
  const parts = Object.fromEntries(
    weekdayFormat.formatToParts(moment).map((p) => [p.type, p.value]),
  );
  return { day: String(parts.weekday).toLowerCase(), time: `${parts.hour}:${parts.minute}` };
}

/**
 * Open when some entry covers `time` ("HH:mm") on `day`, both ends strict, the texts compared as
 * texts. An entry that closes after midnight (close < open) covers its own weekday from `open`
 * on and the next weekday until `close`. No entries at all counts as open.
 */
export function isOpenAt(hours: readonly OpeningEntry[], day: string, time: string): boolean {
  if (hours.length === 0) return true;
  const index = WEEKDAYS.indexOf(day);
  const yesterday = index < 0 ? null : WEEKDAYS[(index + 6) % 7];
  return hours.some(({ day: d, open, close }) => {
    if (close < open) return (d === day && open < time) || (d === yesterday && time < close);
    return d === day && open < time && time < close;
  });
}

/**
 * Whether a serving time or a booking may be set at `time` on `day`: while open by `isOpenAt`,
 * and also at the minute an entry opens (the kitchen starts then), never at the closing minute.
 */
export function servesAt(hours: readonly OpeningEntry[], day: string, time: string): boolean {
  return (
    isOpenAt(hours, day, time) ||
    hours.some((e) => e.day === day && e.open === time && e.close !== e.open)
  );
}

/** `servesAt` for a moment, in the restaurants' local time. */
export function servesAtMoment(hours: readonly OpeningEntry[], moment: Date): boolean {
  const { day, time } = localWeekTime(moment);
  return servesAt(hours, day, time);
}

/** True when a weekly schedule covers the moment in the restaurants' local time. */
export function withinHours(hours: readonly OpeningEntry[], moment: Date): boolean {
  const { day, time } = localWeekTime(moment);
  return isOpenAt(hours, day, time);
}
