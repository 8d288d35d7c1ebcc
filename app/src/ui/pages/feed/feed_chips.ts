/*
 * Turns the filters in force into the data of four chips: a kind, a caption and a set flag. The
 * function is pure and keeps nothing between calls, so the caller has to call it again once a
 * filter value has changed.
 */
import type { FilterValues } from './place_filters';
import { Formatter } from '../../util/formatter';

export type ChipKind = 'price' | 'distance' | 'rating' | 'opening';

export interface Chip {
  kind: ChipKind;
  caption: string;
  /** Whether its filter is set (a filled yellow chip). */
  set: boolean;
}

/** The four filter chips, left to right, captioned from the filters in force. */
export function filterChips(filters: FilterValues): Chip[] {
  const price = filters.averagePrice;
  const radius = filters.radius;
  const score = filters.score;
  // Price bounds are cut, not rounded, so 999.9 reads 999. Radius and score are compared with null
  // and undefined, so a 0 would still count as set.
  return [
    {
      kind: 'price',
      set: !!price,
      caption: price ? `${Math.trunc(price[0])} р - ${Math.trunc(price[1])} р` : 'Средний чек',
    },
    {
      kind: 'distance',
      set: radius !== null && radius !== undefined,
      caption:
        radius !== null && radius !== undefined ? Formatter.shortDistance(radius) : 'Дистанция',
    },
    {
      kind: 'rating',
      set: score !== null && score !== undefined,
      caption: score !== null && score !== undefined ? `Не менее ${score} звезд` : 'Рейтинг',
    },
    {
      kind: 'opening',
      set: !!filters.openNow,
      caption: filters.openNow ? 'Открыто сейчас' : 'Время работы',
    },
  ];
}
