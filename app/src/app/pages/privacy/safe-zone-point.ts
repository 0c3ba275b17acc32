import { LocationModel } from '../../services/location/location.model';
import { PrivacyLocation } from '../../services/privacy/privacy.model';

/** The zone centred on a reading, or null when the reading holds no point on the globe. */
export function safeZoneAt(reading: LocationModel): PrivacyLocation | null {
  const { latitude, longitude, altitude } = reading;
  if (!latitude || !longitude || !altitude) {
    return null;
  }
  const lat = Number(latitude);
  const lon = Number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return null;
  }
  return { latitude, longitude, altitude };
}
