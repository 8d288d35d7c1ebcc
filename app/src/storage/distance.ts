const EARTH_RADIUS_M = 6371000;

const radians = (deg: number): number => deg * (Math.PI / 180);

/** Great-circle distance in metres by the haversine formula on a sphere of radius 6371 km. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = radians(lat1);
  const p2 = radians(lat2);
  const dp = p2 - p1;
  const dl = radians(lng2 - lng1);
  const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

/** The haversine distance cut toward zero to whole metres. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return Math.trunc(haversineMeters(lat1, lng1, lat2, lng2));
}

/**
 * Whether a place has a position of its own. Records give a place without coordinates as
 * latitude and longitude 0, and no restaurant stands at that point in the ocean.
 */
export function hasCoordinates<P extends { lat?: number | null; lng?: number | null }>(
  place: P,
): place is P & { lat: number; lng: number } {
  const { lat, lng } = place;
  if (typeof lat !== 'number' || typeof lng !== 'number') return false;
  return Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0);
}
