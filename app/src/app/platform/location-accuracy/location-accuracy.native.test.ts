/*
 * Drives NativeLocationAccuracy with a stub geolocation plugin and a stub runtime that fixes the
 * platform name. A table checks both questions per platform and permission state; a second test
 * covers the position request and its refusal. accuracyWith builds the adapter for each case.
 */
import { TestBed } from '@angular/core/testing';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus, PositionOptions } from '@capacitor/geolocation';

import { CAPACITOR_RUNTIME, GEOLOCATION_PLUGIN } from '../capacitor-plugins';
import { NativeLocationAccuracy } from './location-accuracy.native';

/** The plugin's permission check: a state, or the throw it makes while location services are off. */
function accuracyWith(
  platform: string,
  permission: PermissionState | 'services off',
  position: 'found' | Error = 'found',
) {
  const requests: (PositionOptions | undefined)[] = [];
  const plugin: Pick<GeolocationPlugin, 'checkPermissions' | 'getCurrentPosition'> = {
    checkPermissions: async (): Promise<PermissionStatus> => {
      // Takes the adapter through its catch branches, which turn the throw into false.
      if (permission === 'services off') {
        throw new Error('Location services are not enabled.');
      }
      return { location: permission, coarseLocation: permission };
    },
    getCurrentPosition: async (options) => {
      // Recorded before the possible throw, so a refused request is listed too.
      requests.push(options);
      if (position instanceof Error) {
        throw position;
      }
      // The adapter discards the position; these values only satisfy the plugin's type.
      const coords = {
        latitude: 52.37,
        longitude: 4.89,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        speed: null,
        heading: null,
      };
      return { timestamp: 0, coords };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      NativeLocationAccuracy,
      { provide: GEOLOCATION_PLUGIN, useValue: plugin },
      {
        provide: CAPACITOR_RUNTIME,
        useValue: { getPlatform: () => platform, convertFileSrc: (path: string) => path },
      },
    ],
  });
  return { accuracy: TestBed.inject(NativeLocationAccuracy), requests };
}

describe('NativeLocationAccuracy', () => {
  // On Android a request is possible in each row, because canRequest answers there without
  // checking the permission. On iOS it depends on that check: 'prompt' gives true, 'denied' and a
  // throw give false.
  it.each([
    ['android', 'granted', true, true],
    ['android', 'prompt', false, true],
    ['android', 'services off', false, true],
    ['ios', 'granted', true, true],
    ['ios', 'prompt', false, true],
    ['ios', 'denied', false, false],
    ['ios', 'services off', false, false],
  ] as const)(
    'on %s with location %s: precise location on %s, a request possible %s',
    async (platform, permission, on, possible) => {
      const { accuracy } = accuracyWith(platform, permission);
      expect(await accuracy.isGpsLocationEnabled()).toBe(on);
      expect(await accuracy.canRequest()).toBe(possible);
    },
  );

  it('requests a fresh high-accuracy position, and fails when the user refuses', async () => {
    const { accuracy, requests } = accuracyWith('android', 'services off');
    await accuracy.requestHighAccuracy();
    // Exactly one request, with a limit of 30 seconds; a maximumAge of 0 rules out a cached
    // position.
    expect(requests).toEqual([{ enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 }]);

    // The test bed cannot be configured again once something has been injected from it, so it is
    // reset before the second adapter is built.
    TestBed.resetTestingModule();
    const refused = accuracyWith(
      'android',
      'services off',
      new Error('Request to enable location was denied.'),
    );
    await expect(refused.accuracy.requestHighAccuracy()).rejects.toThrow('denied');
  });
});
