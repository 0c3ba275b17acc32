import { Injectable, inject } from '@angular/core';

import { CAPACITOR_RUNTIME, GEOLOCATION_PLUGIN } from '../capacitor-plugins';
import { LocationAccuracy } from './location-accuracy';

const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The phone's location setting through Capacitor Geolocation. Precise location is on when the
 * phone's location services are on (the permission check throws otherwise) and the app has fine
 * location. Android can ask the user to switch location on in a system dialog, as part of a
 * high-accuracy position request; iOS can only ask while the permission is not refused.
 */
@Injectable()
export class NativeLocationAccuracy extends LocationAccuracy {
  private readonly geolocation = inject(GEOLOCATION_PLUGIN);
  private readonly runtime = inject(CAPACITOR_RUNTIME);

  async isGpsLocationEnabled(): Promise<boolean> {
    try {
      return (await this.geolocation.checkPermissions()).location === 'granted';
    } catch {
      return false;
    }
  }

  async canRequest(): Promise<boolean> {
    if (this.runtime.getPlatform() === 'android') {
      return true;
    }
    try {
      return (await this.geolocation.checkPermissions()).location !== 'denied';
    } catch {
      return false;
    }
  }

  async requestHighAccuracy(): Promise<void> {
    await this.geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: REQUEST_TIMEOUT_MS,
      maximumAge: 0,
    });
  }
}
