import { servesAt } from '../../../../models/api/opening_hours';
import type { Hour } from '../../../../models/api/place';
import {
  fromPlaceWall,
  placeDateText,
  placeWall,
  SEARCH_DAYS,
  servingTime,
  wallDay,
  wallWeekday,
} from './serving_time';

/** The step of the times a guest may choose. */
export const SLOT_MINUTES = 15;

/** One day of the times to choose from. */
export interface SlotDay {
  /** "Сегодня", "Завтра", then the weekday and the date: "Среда, 16.12". */
  readonly label: string;
  readonly times: readonly Date[];
}

const WEEKDAY_NAMES = [
  'Воскресенье',
  'Понедельник',
  'Вторник',
  'Среда',
  'Четверг',
  'Пятница',
  'Суббота',
];

/** The label of the restaurant's date of `moment`, counted from that of `now`. */
export function slotDayLabel(moment: Date, now: Date): string {
  const midnight = wallDay(placeWall(moment));
  return dayLabel(
    Math.round((midnight.getTime() - wallDay(placeWall(now)).getTime()) / 86_400_000),
    midnight,
  );
}

function dayLabel(offset: number, midnight: Date): string {
  if (offset === 0) return 'Сегодня';
  if (offset === 1) return 'Завтра';
  return `${WEEKDAY_NAMES[midnight.getUTCDay()]}, ${placeDateText(fromPlaceWall(midnight))}`;
}

/**
 * The serving times a guest may choose: every 15 minutes of the restaurant's dates from today
 * for seven days at which the shared rule lets it serve (every step without hours), none
 * earlier than `from` (the serving-time rule's moment unless told). Days with none are left out.
 */
export function servingSlots(
  hours: readonly Hour[],
  now: Date,
  from: Date = servingTime(hours, now),
): SlotDay[] {
  const today = wallDay(placeWall(now));
  const days: SlotDay[] = [];
  for (let offset = 0; offset < SEARCH_DAYS; offset++) {
    const midnight = wallDay(today, offset);
    const weekday = wallWeekday(midnight);
    const times: Date[] = [];
    for (let minutes = 0; minutes < 24 * 60; minutes += SLOT_MINUTES) {
      const moment = fromPlaceWall(new Date(midnight.getTime() + minutes * 60_000));
      if (moment.getTime() < from.getTime()) continue;
      const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      if (servesAt(hours, weekday, hhmm)) times.push(moment);
    }
    if (times.length > 0) days.push({ label: dayLabel(offset, midnight), times });
  }
  return days;
}
