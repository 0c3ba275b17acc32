import { Injectable } from '@angular/core';

import { LocationAccuracy } from './location-accuracy';

const REQUEST_TIMEOUT_MS = 30_000;

/** A browser has no separate GPS setting: the position permission stands for it. */
@Injectable()
export class WebLocationAccuracy extends LocationAccuracy {
  /** Without the Permissions API nothing tells: taken as on, so that no refresh waits on a position request. */
  async isGpsLocationEnabled(): Promise<boolean> {
    const state = await permissionState();
    return state === 'granted' || state === 'unknown';
  }

  async canRequest(): Promise<boolean> {
    return 'geolocation' in navigator && (await permissionState()) !== 'denied';
  }

  requestHighAccuracy(): Promise<void> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: true, timeout: REQUEST_TIMEOUT_MS, maximumAge: 0 },
      ),
    );
  }
}

async function permissionState(): Promise<PermissionState | 'unknown'> {
  if (!navigator.permissions?.query) {
    return 'unknown';
  }
  return (await navigator.permissions.query({ name: 'geolocation' })).state;
}
