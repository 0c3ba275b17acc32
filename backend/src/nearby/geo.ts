const EARTH_RADIUS_METERS = 6_371_000;
const RADIANS = Math.PI / 180;

/** Great-circle distance in metres (haversine on a sphere of 6371 km). */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RADIANS;
  const dLon = (lon2 - lon1) * RADIANS;
  const sinLat = Math.sin(dLat / 2);
  const sinLon = Math.sin(dLon / 2);
  const a = sinLat * sinLat + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * sinLon * sinLon;
  return EARTH_RADIUS_METERS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Metres along one degree of latitude on the same sphere. */
export const METERS_PER_DEGREE = EARTH_RADIUS_METERS * RADIANS;

/** A distance as shown to users: whole metres, rounded up to the next 10, never below 10. */
export function roundedRange(meters: number): number {
  return Math.max(10, Math.ceil(meters / 10) * 10);
}
