/*
 * Runs the on-demand tracker against a stubbed browser position source, to show that calls made
 * while the platform's code still loads reach the real tracker. The watch and the one-shot request
 * give different latitudes, so each assertion tells which path a position took.
 */
import { TestBed } from '@angular/core/testing';

import { GEOCONFIG } from '../../services/location/geoconfig';
import { TrackerHandlers, TrackerPosition } from './position-tracker';
import { OnDemandPositionTracker } from './position-tracker.on-demand';

describe('OnDemandPositionTracker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the handlers set before its code arrived to the tracker, and answers its calls in order', async () => {
    const fix = { latitude: 52.3731, longitude: 4.8922, accuracy: 5, speed: 0 };
    vi.stubGlobal('navigator', {
      geolocation: {
        watchPosition: (success: PositionCallback) => {
          // Deferred by a timer, so that watchPosition has returned its id before the first
          // reading arrives.
          setTimeout(() => success({ coords: fix, timestamp: Date.now() } as GeolocationPosition));
          return 1;
        },
        clearWatch: () => undefined,
        getCurrentPosition: (success: PositionCallback) =>
          success({
            coords: { ...fix, latitude: 52.1 },
            timestamp: Date.now(),
          } as GeolocationPosition),
      },
      permissions: { query: async () => ({ state: 'granted', addEventListener: () => undefined }) },
    });
    TestBed.configureTestingModule({ providers: [OnDemandPositionTracker] });
    const tracker = TestBed.inject(OnDemandPositionTracker);
    const seen: TrackerPosition[] = [];
    // setHandlers gives no promise to await, so the handlers depend on call order to be in place
    // before start opens the watch.
    tracker.setHandlers({
      location: (position) => seen.push(position),
    } as Partial<TrackerHandlers> as TrackerHandlers);

    await tracker.reset();
    const config = {
      ...GEOCONFIG,
      desiredAccuracy: 'high',
      notification: { priority: 'low' },
    } as const;
    expect(await tracker.configure(config)).toEqual({ enabled: false });
    expect(await tracker.start()).toEqual({ enabled: true });
    const now = await tracker.getCurrentPosition({
      desiredAccuracy: 'high',
      timeout: 5,
      maximumAge: 0,
    } as never);

    // 52.1 comes from the one-shot request, which bypasses the location handler; `seen` must
    // therefore end up with the watch's 52.3731 alone.
    expect(now.coords.latitude).toBe(52.1);
    await vi.waitFor(() => expect(seen.map((p) => p.coords.latitude)).toEqual([52.3731]));
  });
});
