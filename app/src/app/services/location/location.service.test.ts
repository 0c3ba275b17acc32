/*
 * Drives LocationService through a test bed with a fake tracker, store and location-accuracy
 * plugin. A typical test seeds the store, calls startGeo so that the handlers are registered,
 * emits tracker events and then compares the kept location, the configuration or the current
 * route. Work that the service starts without returning a promise, such as navigation or
 * reconfiguring, needs a settle call or advanced fake timers before the comparison. The groups
 * cover configuration, readings, loss of the position and the request to switch on GPS.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { fakePosition } from '../../platform/position-tracker/position-tracker.fake';
import { locationTestBed, settle } from '../../../testing/location-test-bed.fake';
import { ApiService } from '../api/api.service';
import { PrivacyService } from '../privacy/privacy.service';
import { User } from '../user/user.model';
import { CURRENT_USER_KEY, UserService } from '../user/user.service';
import { LocationModel } from './location.model';
import { LocationService } from './location.service';

const USER_ID = '6d1c3c3e-3f0e-4d0b-9d8e-4c3a1f1b2a10';
const ZONE = { latitude: '52.1', longitude: '4.3', altitude: '0' };

async function setUp({ user }: { user?: Partial<User> } = {}) {
  const bed = locationTestBed();
  if (user) {
    bed.fakes.store.entries.set(CURRENT_USER_KEY, JSON.stringify(user));
  }
  const users = TestBed.inject(UserService);
  // trackerConfig and locationReceived read the currentUser property and do not load it
  // themselves, so the user is fetched here before the location service exists.
  await users.getCurrentUser();
  const location = TestBed.inject(LocationService);
  return { ...bed, users, location, tracker: bed.fakes.tracker, accuracy: bed.fakes.accuracy };
}

describe('LocationService', () => {
  // One test installs fake timers; restoring real ones here keeps a failure there from stalling
  // later tests.
  afterEach(() => vi.useRealTimers());

  describe('tracker configuration', () => {
    it('configures without upload while the user record has no userID', async () => {
      const { location, tracker } = await setUp();
      await location.startGeo();
      // The order matters: reset comes before configure, and start follows since the fake tracker
      // reports itself as not enabled.
      expect(tracker.calls).toEqual(['reset', 'configure', 'start']);
      expect(tracker.lastConfig).toEqual({
        reset: true,
        debug: false,
        logLevel: 0,
        stationaryRadius: 1,
        distanceFilter: 1,
        autoSync: true,
        stopOnTerminate: false,
        startOnBoot: true,
        heartbeatInterval: 61,
        desiredAccuracy: 'high',
        notification: { priority: 'low' },
      });
    });

    it.each([
      ['a saved user', USER_ID],
      ['a userID that is present but empty', ''],
    ])('configures the upload for %s, with the stored zones as they are', async (_name, userID) => {
      // trackerConfig asks whether the userID property exists, not what it holds, so both rows get
      // the upload settings.
      const { location, tracker, fakes } = await setUp({
        user: { userID, creationKey: 'secret-key' },
      });
      fakes.store.entries.set(
        'privacyLocationsV2',
        JSON.stringify({ location1: ZONE, location2: {} }),
      );
      await location.startGeo();
      expect(tracker.lastConfig).toMatchObject({
        url: TestBed.inject(ApiService).getEndpoint('UpdateLocation'),
        httpRootProperty: 'data',
        params: {
          userData: {
            userId: userID,
            alternateLocation1: ZONE,
            alternateLocation2: {},
            creationKey: 'secret-key',
          },
        },
      });
    });

    it('sends zones with empty coordinates when none was ever set', async () => {
      const { location, tracker } = await setUp({ user: { userID: USER_ID, creationKey: 'k' } });
      await location.startGeo();
      const empty = { latitude: null, longitude: null, altitude: null };
      expect(tracker.lastConfig?.params).toEqual({
        userData: {
          userId: USER_ID,
          alternateLocation1: empty,
          alternateLocation2: empty,
          creationKey: 'k',
        },
      });
    });

    it('does not start a tracker that already runs, and registers its handlers once per start', async () => {
      const { location, tracker } = await setUp();
      // An enabled state returned by configure makes startGeo skip start, hence no 'start' in the
      // calls below.
      tracker.enabled = true;
      await location.startGeo();
      await location.startGeo();
      expect(tracker.calls).toEqual(['reset', 'configure', 'reset', 'configure']);
      expect(tracker.handlerRegistrations).toBe(2);
    });

    it('reconfigures with upload once the first profile is saved, and with the new zones once they are saved', async () => {
      const { location, tracker, users } = await setUp();
      await location.startGeo();
      expect(tracker.lastConfig?.url).toBeUndefined();

      // Not awaited yet: the save waits for the HTTP answer that is flushed just below, so
      // awaiting it here would hang.
      const saved = users.saveUser({ ...users.createEmptyUser(), screenName: 'Anna' });
      TestBed.inject(HttpTestingController)
        .expectOne(() => true)
        .flush({ userID: USER_ID, creationKey: 'new-key', profilePhoto: '' });
      await saved;
      // The save notifies LocationService, which runs startGeo without handing back a promise;
      // settling lets that run finish.
      await settle();
      expect(tracker.lastConfig?.params).toMatchObject({
        userData: { userId: USER_ID, creationKey: 'new-key' },
      });

      // The second trigger: saved zones reach the tracker through the same reconfigure path, with
      // no further startGeo call by the test.
      await TestBed.inject(PrivacyService).savePrivacyLocations({ location1: ZONE, location2: {} });
      await settle();
      expect(tracker.lastConfig?.params).toMatchObject({
        userData: { alternateLocation1: ZONE, alternateLocation2: {} },
      });
    });
  });

  describe('readings', () => {
    it('keeps each reading as texts with altitude "0" and the userID, and hands it to the listener', async () => {
      const { location, tracker } = await setUp({ user: { userID: USER_ID } });
      await location.startGeo();
      const heard: LocationModel[] = [];
      location.watchLocation().subscribe((reading) => heard.push(reading));
      // Latitude 0 proves that a zero coordinate is kept as text, while altitude 12 remains
      // visible in coords alone and the altitude text stays '0'.
      const position = fakePosition(0, 4.8922, { altitude: 12 });
      tracker.emit.location(position);
      expect(location.currentLocation).toEqual({
        altitude: '0',
        coords: position.coords,
        latitude: '0',
        longitude: '4.8922',
        userId: USER_ID,
      });
      expect(heard).toEqual([location.currentLocation]);
    });

    it('leaves userId out while the user has none', async () => {
      const { location, tracker } = await setUp();
      await location.startGeo();
      tracker.emit.location(fakePosition(52.37, 4.89));
      // The property must be absent, not just undefined; toHaveProperty tells the two apart.
      expect(location.currentLocation).not.toHaveProperty('userId');
      expect(location.currentLocation.latitude).toBe('52.37');
    });

    it.each([
      ['NaN latitude', NaN, 4.8],
      ['latitude beyond the pole', 90.5, 4.8],
      ['longitude beyond 180', 52, -180.01],
      ['infinite longitude', 52, Infinity],
    ])('ignores a reading with %s', async (_name, latitude, longitude) => {
      const { location, tracker } = await setUp();
      await location.startGeo();
      // A valid reading comes first, so that there is an earlier position which the bad readings
      // must leave in place.
      tracker.emit.location(fakePosition(52.37, 4.89));
      const heard: LocationModel[] = [];
      location.watchLocation().subscribe((reading) => heard.push(reading));
      tracker.emit.location(fakePosition(latitude, longitude));
      // Coordinates are present, so the heartbeat passes its own check and is rejected by the same
      // validity check as a location event.
      tracker.emit.heartbeat({ location: fakePosition(latitude, longitude) });
      expect(location.currentLocation.latitude).toBe('52.37');
      expect(heard).toEqual([]);
    });

    it('gives readings to the newest listener only, and to nobody once it stops', async () => {
      const { location, tracker } = await setUp();
      await location.startGeo();
      const first: string[] = [];
      const second: string[] = [];
      location.watchLocation().subscribe((r) => first.push(r.latitude!));
      tracker.emit.location(fakePosition(1, 1));
      const secondListener = location.watchLocation().subscribe((r) => second.push(r.latitude!));
      // Heartbeats feed the same stream: 2 reaches the second listener alone, as its subscription
      // replaced the first.
      tracker.emit.heartbeat({ location: fakePosition(2, 2) });
      secondListener.unsubscribe();
      // Nobody listens any more, yet currentLocation still moves on to 3.
      tracker.emit.location(fakePosition(3, 3));
      expect(first).toEqual(['1']);
      expect(second).toEqual(['2']);
      expect(location.currentLocation.latitude).toBe('3');
    });

    it('follows the motion changes and asks for one fresh position with the fixed options', async () => {
      const { location, tracker } = await setUp();
      await location.startGeo();
      tracker.emit.motionChange({ isMoving: true });
      expect(location.isMoving).toBe(true);
      // The fake answers the one-shot request with this position; longitude 0 must again survive
      // as '0'.
      tracker.currentPosition = fakePosition(51.5, 0);
      location.getCurrentLocation();
      await settle();
      expect(tracker.positionRequests).toEqual([
        { timeout: 30, maximumAge: 5000, desiredAccuracy: 'high', samples: 3 },
      ]);
      expect(location.currentLocation.longitude).toBe('0');
    });
  });

  describe('no position', () => {
    type Fault = [string, (s: Awaited<ReturnType<typeof setUp>>) => void | Promise<void>];
    const faults: Fault[] = [
      ['a tracker error', ({ tracker }) => tracker.emit.error({ code: 2, message: 'unavailable' })],
      ['a heartbeat without location', ({ tracker }) => tracker.emit.heartbeat({})],
      [
        'a heartbeat whose location lacks coords',
        ({ tracker }) => tracker.emit.heartbeat({ location: {} as never }),
      ],
      [
        'a failed one-shot request',
        ({ tracker, location }) => {
          tracker.currentPosition = new Error('timeout');
          location.getCurrentLocation();
        },
      ],
    ];

    it.each(faults)('%s leads to the no-position screen', async (_name, fault) => {
      const s = await setUp();
      await s.location.startGeo();
      // Starts from another screen, so that ending on /geo can be put down to the fault.
      await s.go('home');
      await fault(s);
      await settle();
      expect(s.route()).toBe('/geo');
    });

    it('a tracker that cannot start leads to the no-position screen', async () => {
      const s = await setUp();
      // startGeo catches the failure itself, so the await below resolves and the evidence is the
      // route.
      s.tracker.startFailure = new Error('no permission');
      await s.location.startGeo();
      await settle();
      expect(s.route()).toBe('/geo');
    });

    it('a refused permission leads there one second later, and a grant in that second keeps the screen', async () => {
      const s = await setUp({ user: { userID: USER_ID } });
      await s.location.startGeo();
      await s.go('home');
      // Installed after the real navigation to home and before the refusal, whose one-second timer
      // must be a fake one.
      vi.useFakeTimers();
      s.tracker.emit.authorization('denied');
      await vi.advanceTimersByTimeAsync(999);
      expect(s.route()).toBe('/home');
      // 999 + 1 reaches the 1000 ms of UNAUTHORIZED_GEO_DELAY_MS exactly.
      await vi.advanceTimersByTimeAsync(1);
      expect(s.route()).toBe('/geo');

      s.tracker.emit.authorization('authorized');
      // Zero milliseconds still lets pending promises run, which the navigation back needs.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.route()).toBe('/home');
      // The refusal's timer is not cancelled; after 1000 ms it finds the latest status authorized
      // and does nothing.
      s.tracker.emit.authorization('denied');
      s.tracker.emit.authorization('authorized');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.route()).toBe('/home');
    });

    it.each([
      ['a profile', { userID: USER_ID }, '/home'],
      ['no profile yet', undefined, '/profile'],
    ])(
      'with %s, the screen stays until a reading leads back to the first screen',
      async (_name, user, screen) => {
        const s = await setUp({ user });
        await s.location.startGeo();
        s.tracker.emit.error({ code: 2, message: 'unavailable' });
        await settle();
        // While the position is lost, a request for another screen still has to end on /geo.
        await s.go('connection');
        expect(s.route()).toBe('/geo');
        // A valid reading clears the loss and navigates to firstScreen, which yields home with a
        // profile and profile without one.
        s.tracker.emit.location(fakePosition(52.37, 4.89));
        await settle();
        expect(s.route()).toBe(screen);
      },
    );
  });

  describe('enableGeoLocation', () => {
    // Columns: name, behaviour of the phone, expected answer, and number of times the user is
    // asked to switch GPS on.
    it.each<
      [
        string,
        { gps: boolean | Error; possible?: boolean | Error; accepts?: boolean },
        boolean,
        number,
      ]
    >([
      ['GPS on', { gps: true }, true, 0],
      ['GPS off, no request possible', { gps: false, possible: false }, false, 0],
      ['GPS off, the user switches it on', { gps: false, possible: true, accepts: true }, true, 1],
      ['GPS off, the user refuses', { gps: false, possible: true, accepts: false }, false, 1],
      ['the diagnostics fail', { gps: new Error('no plugin') }, false, 0],
      [
        'the can-request question fails',
        { gps: false, possible: new Error('no plugin') },
        false,
        0,
      ],
    ])('%s', async (_name, phone, answer, requests) => {
      const { location, accuracy } = await setUp();
      accuracy.gpsEnabled = phone.gps;
      // The ?? replaces a missing value alone; with || an explicit false would turn into true and
      // break the rows for an impossible request or a refusal.
      accuracy.requestPossible = phone.possible ?? true;
      accuracy.userAccepts = phone.accepts ?? true;
      expect(await location.enableGeoLocation()).toBe(answer);
      expect(accuracy.requests).toBe(requests);
    });
  });
});
