import type { SafeZone } from '@zoop/contract';
import { haversineMeters } from './geo.js';

export const SAFE_ZONE_METERS = 100;

/** The zone's centre when it is set: all three texts present and non-empty, the two coordinates numbers. */
function centre(zone: SafeZone | undefined): { latitude: number; longitude: number } | null {
  if (!zone?.latitude || !zone.longitude || !zone.altitude) return null;
  const latitude = Number(zone.latitude);
  const longitude = Number(zone.longitude);
  // A zone the phone cannot read never holds a position there either; do the same here.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** True when the point lies within 100 m (inclusive) of a set zone. */
export function inSafeZone(latitude: number, longitude: number, zones: (SafeZone | undefined)[]): boolean {
  return zones.some((zone) => {
    const at = centre(zone);
    return at !== null && haversineMeters(latitude, longitude, at.latitude, at.longitude) <= SAFE_ZONE_METERS;
  });
}
