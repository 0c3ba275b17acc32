/*
 * Holds a pair of zones in memory alongside one JSON entry in the store, and tests positions
 * against the held pair. The constructor starts a read that replaces the initial empty pair; until
 * it finishes, a position check answers false unless a pair has been saved meanwhile. A check
 * passes from isPrivacyLocation through isSet to isPrivacyLocationActive, which compares
 * distanceInMeters with the radius.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { ConsolelogService } from '../consolelog/consolelog.service';
import { PrivacyLocation, PrivacyLocations } from './privacy.model';

export const PRIVACY_LOCATIONS_KEY = 'privacyLocationsV2';
/**
 * The limit is inclusive: a position at exactly 100 m is inside.
 */
export const SAFE_ZONE_RADIUS_METERS = 100;
const EARTH_RADIUS_KM = 6371;

/** Keeps the user's two safe zones and answers whether a position lies in one. */
@Injectable({ providedIn: 'root' })
export class PrivacyService {
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(ConsolelogService);

  privacyLocations: PrivacyLocations = this.getEmptyPrivacyLocations();
  private readonly saved = new Subject<PrivacyLocations>();

  constructor() {
    // Not awaited, as a constructor cannot wait; getPrivacyLocations catches its own errors, so no
    // rejection is left unhandled.
    void this.getPrivacyLocations();
  }

  /**
   * Builds new objects on each call, so editing one empty pair cannot change another.
   */
  getEmptyPrivacyLocations(): PrivacyLocations {
    return {
      location1: { latitude: null, longitude: null, altitude: null },
      location2: { latitude: null, longitude: null, altitude: null },
    };
  }

  /** Never fails: an absent or unreadable pair answers as the empty pair. */
  async getPrivacyLocations(): Promise<PrivacyLocations> {
    try {
      const text = await this.store.get(PRIVACY_LOCATIONS_KEY);
      if (text === null) {
        // Thrown to reach the catch below, so an absent entry is logged and answered like an
        // unreadable one.
        throw new Error(`nothing stored under ${PRIVACY_LOCATIONS_KEY}`);
      }
      const parsed = JSON.parse(text) as PrivacyLocations | null;
      if (!parsed) {
        this.privacyLocations = this.getEmptyPrivacyLocations();
        return this.getEmptyPrivacyLocations();
      }
      // The caller gets this same object, so its edits affect later position checks without a
      // save.
      this.privacyLocations = parsed;
      return parsed;
    } catch (err) {
      this.log.log('Get privacy locations', err);
      return this.getEmptyPrivacyLocations();
    }
  }

  async savePrivacyLocations(locations: PrivacyLocations): Promise<void> {
    // The write comes first: if it rejects, the held pair stays, watchers hear nothing and the
    // caller gets the error.
    await this.store.set(PRIVACY_LOCATIONS_KEY, JSON.stringify(locations));
    this.privacyLocations = locations;
    this.saved.next(locations);
  }

  /** Each pair once it has been saved; no current value. */
  watchPrivacyLocations(): Observable<PrivacyLocations> {
    return this.saved.asObservable();
  }

  /** Forgets both zones, on the phone and here. */
  async removePrivacyLocations(): Promise<void> {
    await this.store.remove(PRIVACY_LOCATIONS_KEY);
    this.privacyLocations = this.getEmptyPrivacyLocations();
  }

  isPrivacyLocation(
    latitude: string | null | undefined,
    longitude: string | null | undefined,
  ): boolean {
    const zones = [this.privacyLocations?.location1, this.privacyLocations?.location2].filter(
      isSet,
    );
    return zones.some((zone) =>
      this.isPrivacyLocationActive(latitude, longitude, zone.latitude, zone.longitude),
    );
  }

  isPrivacyLocationActive(
    latitude: string | null | undefined,
    longitude: string | null | undefined,
    zoneLatitude: string | null | undefined,
    zoneLongitude: string | null | undefined,
  ): boolean {
    // The text '0' is not empty and passes, so positions on the equator or the prime meridian are
    // still tested.
    if (!latitude || !longitude) {
      return false;
    }
    // A text that is not a number gives NaN, and every comparison with NaN is false.
    return (
      distanceInMeters(
        Number(latitude),
        Number(longitude),
        Number(zoneLatitude),
        Number(zoneLongitude),
      ) <= SAFE_ZONE_RADIUS_METERS
    );
  }
}

/**
 * All three texts are required because Number(null) and Number('') are 0, which would turn an
 * unset zone into a real place.
 */
function isSet(zone: PrivacyLocation | undefined): zone is Required<PrivacyLocation> {
  return !!zone && !!zone.latitude && !!zone.longitude && !!zone.altitude;
}

/** Great-circle distance by the haversine formula. */
export function distanceInMeters(
  latitude: number,
  longitude: number,
  zoneLatitude: number,
  zoneLongitude: number,
): number {
  const rad = (degrees: number) => degrees * (Math.PI / 180);
  const dLat = rad(zoneLatitude - latitude);
  const dLon = rad(zoneLongitude - longitude);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(rad(latitude)) * Math.cos(rad(zoneLatitude)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  // The angle between the points in radians: 0.0008 degrees due north gives about 0.00001396,
  // which times 6371 km is 88.96 m.
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c * 1000;
}
