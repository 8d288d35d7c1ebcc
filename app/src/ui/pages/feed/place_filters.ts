/**
 * The feed's filter pass as plain functions, free of any React Native import so that
 * benchmarks run it under Node.
 */
import { hasCoordinates, haversineMeters } from '../../../storage/distance';

/** The parts of a place the filters read. */
export interface FilterablePlace {
  average_price?: number | null;
  average_score?: number | null;
  lat?: number | null;
  lng?: number | null;
  isOpen(now?: Date): boolean;
}

/** The filters in force; an absent field is a filter that is off. */
export interface FilterValues {
  averagePrice?: readonly [number, number] | null;
  radius?: number | null;
  score?: number | null;
  openNow?: boolean | null;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Whether the radius filter needs the device position. */
export function needsPosition(filters: FilterValues): boolean {
  return filters.radius !== null && filters.radius !== undefined;
}

/**
 * One filter pass, keeping the order: open now, the price range (strict at both ends, in
 * roubles, 0 always passes), the minimum score (inclusive, 0 always passes) and the radius
 * (strict). The radius is skipped when there is no position, and for a place without
 * coordinates (0, 0), whose distance is unknown rather than large. A place whose price or score
 * is absent is dropped by that filter: it cannot be shown to match.
 *
 * Each filter keeps or drops a place on its own, so the four run as one predicate per place,
 * cheapest first; the opening test, which reads the clock's text forms, runs last.
 */
export function filterPlaces<P extends FilterablePlace>(
  places: readonly P[],
  filters: FilterValues,
  position: LatLng | null | undefined,
): P[] {
  const range = filters.averagePrice ?? null;
  const min = range ? range[0] : 0;
  const max = range ? range[1] : 0;
  const score = filters.score ?? null;
  const radius = position ? (filters.radius ?? null) : null;
  const openNow = !!filters.openNow;
  // One clock reading for the whole pass: every place is judged at the same minute.
  const now = openNow ? new Date() : undefined;
  const result: P[] = [];
  for (const place of places) {
    if (range) {
      const price = place.average_price;
      if (price === null || price === undefined) continue;
      if (price !== 0) {
        const roubles = price / 100;
        if (!(roubles > min && roubles < max)) continue;
      }
    }
    if (score !== null) {
      const value = place.average_score;
      if (value === null || value === undefined) continue;
      if (value !== 0 && !(value >= score)) continue;
    }
    if (radius !== null && position && hasCoordinates(place)) {
      const distance = haversineMeters(position.lat, position.lng, place.lat, place.lng);
      if (!(distance < radius)) continue;
    }
    if (openNow && !place.isOpen(now)) continue;
    result.push(place);
  }
  return result;
}
