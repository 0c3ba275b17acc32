/** The phone's location setting: whether precise (GPS) location is on, and the request to switch it on. */
export abstract class LocationAccuracy {
  abstract isGpsLocationEnabled(): Promise<boolean>;
  abstract canRequest(): Promise<boolean>;
  /** Succeeds when high accuracy is on afterwards; fails when the user refuses. */
  abstract requestHighAccuracy(): Promise<void>;
}
