import { Place, weekdayName, type Hour } from '../../../models/api/place';
import type { Promotion } from '../../../models/api/promotion';

/** Whether one entry is running at `now`, counted exactly as a restaurant's opening is. */
function running(entry: Hour, now: Date): boolean {
  return new Place({ hours: [entry] }).isOpen(now);
}

/**
 * The title of a promotion card: "Сегодня с … до …" while one of its hours is running,
 * with the times of today's first entry; otherwise the promotion's name.
 */
export function promotionTitle(promotion: Promotion, now: Date = new Date()): string {
  const name = promotion.name ?? '';
  const hours = promotion.hours;
  if (!hours || hours.length === 0) return name;
  const active = hours.find((entry) => running(entry, now));
  if (!active) return name;
  const today = weekdayName(now);
  // An entry from the evening before that runs past midnight is the only running one
  // that need not be today's; its own times are then the ones to show.
  const shown = hours.find((entry) => entry.day === today) ?? active;
  return `Сегодня с ${shown.open} до ${shown.close}`;
}
