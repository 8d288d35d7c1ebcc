/** A position handed to a map view. */
export interface MapPosition {
  latitude: number;
  longitude: number;
}

/**
 * The form every position takes before it reaches a map view: the latitude clamped
 * into [-90, 90], the longitude brought into [-180, 180).
 */
export function mapPosition(lat: number, lng: number): MapPosition {
  const latitude = Math.min(90, Math.max(-90, lat));
  // A longitude already in range is kept as it is: the round trip through +180 would
  // change its last digits.
  if (lng >= -180 && lng < 180) return { latitude, longitude: lng };
  const turned = (((lng + 180) % 360) + 360) % 360;
  return { latitude, longitude: turned - 180 };
}
