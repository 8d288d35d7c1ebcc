/**
 * The feed's filter pass as plain functions, free of any React Native import so that
 * benchmarks run it under Node.
 */

/** The parts of a place the filters read. */
export interface FilterablePlace {
  average_price?: number | null;
  average_score?: number | null;
  lat?: number | null;
  lng?: number | null;
  isOpen(): boolean;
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

const EARTH_RADIUS = 6371000;
const RADIANS = Math.PI / 180;

/** Great-circle distance in metres by the haversine formula. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RADIANS;
  const p2 = lat2 * RADIANS;
  const dp = p2 - p1;
  const dl = (lng2 - lng1) * RADIANS;
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS;
}

/** Whether the radius filter needs the device position. */
export function needsPosition(filters: FilterValues): boolean {
  return filters.radius !== null && filters.radius !== undefined;
}

/**
 * One filter pass, keeping the order: open now, then the price range (strict at both
 * ends, in roubles, 0 always passes), the minimum score (inclusive, 0 always passes) and
 * the radius (strict). The radius is skipped when there is no position. A place whose
 * price or score is absent is dropped by that filter: it cannot be shown to match.
 */
export function filterPlaces<P extends FilterablePlace>(
  places: readonly P[],
  filters: FilterValues,
  position: LatLng | null | undefined,
): P[] {
  let result: P[] = places.slice();
  if (filters.openNow) {
    result = result.filter((place) => place.isOpen());
  }
  const range = filters.averagePrice;
  if (range) {
    const [min, max] = range;
    result = result.filter((place) => {
      const price = place.average_price;
      if (price === null || price === undefined) return false;
      if (price === 0) return true;
      const roubles = price / 100;
      return roubles > min && roubles < max;
    });
  }
  const score = filters.score;
  if (score !== null && score !== undefined) {
    result = result.filter((place) => {
      const value = place.average_score;
      if (value === null || value === undefined) return false;
      return value === 0 || value >= score;
    });
  }
  const radius = filters.radius;
  if (radius !== null && radius !== undefined && position) {
    result = result.filter((place) => {
      const distance = haversine(position.lat, position.lng, place.lat ?? 0, place.lng ?? 0);
      return distance < radius;
    });
  }
  return result;
}
