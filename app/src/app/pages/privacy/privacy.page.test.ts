/*
 * Tests the safe zone screen against a fake phone whose store and tracker record what reaches
 * them. openZones saves a user and, if given, zones, loads them into the services, sets a position
 * and creates the page; flip then plays a toggle change. A change is checked in two places: the
 * record in the store, and the user data of the tracker's last configuration, which carries the
 * zones as alternateLocation1 and alternateLocation2.
 */
import { TestBed } from '@angular/core/testing';

import {
  configureScreenTestBed,
  currentRoute,
  settle,
} from '../../../testing/screen-test-bed.fake';
import { EventsService } from '../../services/events/events.service';
import { LoaderService } from '../../services/loader/loader.service';
import { LocationModel } from '../../services/location/location.model';
import { LocationService } from '../../services/location/location.service';
import { PrivacyLocations } from '../../services/privacy/privacy.model';
import { PRIVACY_LOCATIONS_KEY, PrivacyService } from '../../services/privacy/privacy.service';
import { CURRENT_USER_KEY, UserService } from '../../services/user/user.service';
import { PrivacyPage } from './privacy.page';
import { PrivacyPageModule } from './privacy.module';

/**
 * Holds the position as text and again as numbers under coords. A saved zone takes the three text
 * fields only.
 */
const HERE: LocationModel = {
  latitude: '52.3731',
  longitude: '4.8922',
  altitude: '0',
  coords: { latitude: 52.3731, longitude: 4.8922 },
};
const WORK = { latitude: '52.09', longitude: '5.12', altitude: '0' };
/**
 * One of two stored forms of an unset zone; the other is the empty object the page writes on
 * switching off. Neither has a longitude, and that is what the page looks at.
 */
const NEVER_SET = { latitude: null, longitude: null, altitude: null };
const SAVED_USER = {
  userID: '5c7e2f0a-9b1d-4e3c-8a6f-2d4b6c8e0f1a',
  creationKey: 'key-of-this-phone',
  isVisible: true,
};

/** The safe zone screen for a saved user whose tracker uploads, with `stored` zones on the phone. */
async function openZones(stored?: PrivacyLocations) {
  const { phone } = configureScreenTestBed({ imports: [PrivacyPageModule] });
  // The store is filled before the services load from it. Without the stored argument the zones
  // key stays unset, as on a phone where no zone was ever saved.
  await phone.store.set(CURRENT_USER_KEY, JSON.stringify(SAVED_USER));
  if (stored) await phone.store.set(PRIVACY_LOCATIONS_KEY, JSON.stringify(stored));
  await TestBed.inject(UserService).getCurrentUser();
  await TestBed.inject(PrivacyService).getPrivacyLocations();
  const location = TestBed.inject(LocationService);
  await location.startGeo();
  location.currentLocation = HERE;
  const hideFooter: boolean[] = [];
  TestBed.inject(EventsService)
    .watchHideFooterEvent()
    .subscribe((hide) => hideFooter.push(hide));
  // Leaves a loader open, so that the first test can see the page clear it on entering.
  TestBed.inject(LoaderService).show('a wait of the screen before');
  // Forgets the calls of the setup, so the tests see only what the page itself asks of the store.
  phone.store.calls.length = 0;

  const fixture = TestBed.createComponent(PrivacyPage);
  // The did-enter hook is not run here, so no gesture exists and the swipe tests call onSwipe
  // directly.
  fixture.componentInstance.ionViewWillEnter();
  await settle(fixture);
  const toggles = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')] as (HTMLElement & {
      checked: boolean;
    })[];
  return {
    phone,
    page: fixture.componentInstance,
    location,
    hideFooter,
    loader: TestBed.inject(LoaderService),
    toggles,
    storedZones: () => phone.store.json<PrivacyLocations>(PRIVACY_LOCATIONS_KEY),
    lastUploadZones: () => {
      const userData = (
        phone.tracker.lastConfig?.params as { userData?: Record<string, unknown> } | undefined
      )?.userData;
      return [userData?.['alternateLocation1'], userData?.['alternateLocation2']];
    },
    // Sets the toggle's state first and then fires its change event, as a flip by hand would. The
    // save runs through several promises, so a short real wait sits between the two settles.
    flip: async (zone: 1 | 2, on: boolean) => {
      const toggle = toggles()[zone - 1];
      toggle.checked = on;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: on } }));
      await settle(fixture);
      await new Promise((resolve) => setTimeout(resolve, 10));
      await settle(fixture);
    },
  };
}

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) =>
    String((t as { message?: unknown }).message),
  );

// Toasts sit in the document, outside the page, and would otherwise be counted by the next test.
afterEach(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.remove()));

describe('PrivacyPage', () => {
  it('shows the stored zones on their toggles, shows the footer and clears the overlays, saving nothing', async () => {
    const { toggles, hideFooter, loader, phone } = await openZones({
      location1: {},
      location2: WORK,
    });
    expect(toggles().map((t) => [t.textContent.trim(), t.checked])).toEqual([
      ['Safe zone 1', false],
      ['Safe zone 2', true],
    ]);
    expect(hideFooter).toEqual([false]);
    expect(loader.virtualLoadersOpen).toBe(0);
    // Reading the store is fine, but merely showing the zones must not write them back.
    expect(phone.store.calls.filter((c) => c.op !== 'get')).toEqual([]);
  });

  it('sets a zone at the current position, leaves the other as it was, and hands both to the uploads at once', async () => {
    const { flip, storedZones, lastUploadZones, loader } = await openZones({
      location1: NEVER_SET,
      location2: WORK,
    });
    await flip(1, true);

    const zone = { latitude: '52.3731', longitude: '4.8922', altitude: '0' };
    expect(storedZones()).toEqual({ location1: zone, location2: WORK });
    expect(lastUploadZones()).toEqual([zone, WORK]);
    expect(loader.virtualLoadersOpen).toBe(0);
  });

  it('switching a zone off stores an empty record and takes it out of the next upload', async () => {
    const { flip, storedZones, lastUploadZones, toggles } = await openZones({
      location1: WORK,
      location2: NEVER_SET,
    });
    expect(toggles()[0].checked).toBe(true);
    await flip(1, false);
    // The zone switched off becomes an empty object, while the untouched one keeps its null
    // fields.
    expect(storedZones()).toEqual({ location1: {}, location2: NEVER_SET });
    expect(lastUploadZones()).toEqual([{}, NEVER_SET]);
  });

  // The latitude 95 lies beyond 90 and the longitude -180.5 just beyond -180. Each reading is
  // refused before a save is queued, so neither the store nor the tracker sees anything of it.
  it.each<[string, LocationModel]>([
    ['no position yet', {}],
    ['a latitude beyond the pole', { ...HERE, latitude: '95' }],
    ['a longitude beyond the date line', { ...HERE, longitude: '-180.5' }],
    ['a latitude that is no number', { ...HERE, latitude: 'north' }],
  ])('refuses a zone at %s with a notice, and turns the toggle back', async (_, reading) => {
    const { flip, location, toggles, phone, page } = await openZones();
    location.currentLocation = reading;
    // The setup has already configured the tracker, so the count is compared with this value and
    // not with zero.
    const configs = phone.tracker.configs.length;
    await flip(1, true);

    expect(toasts()).toEqual([
      'Your position is not known yet, so this safe zone cannot be set. Please try again in a moment.',
    ]);
    expect(toggles()[0].checked).toBe(false);
    expect(page.privacyLocation1Set).toBe(false);
    expect(phone.store.calls.filter((c) => c.op === 'set')).toEqual([]);
    expect(phone.tracker.configs).toHaveLength(configs);
  });

  it('turns the toggle back and says so when the phone cannot store the zone', async () => {
    const { flip, toggles, phone, loader, lastUploadZones } = await openZones({
      location1: NEVER_SET,
      location2: NEVER_SET,
    });
    // Set only after openZones, since the setup itself needs to write to the store.
    phone.store.failSet = true;
    await flip(2, true);

    expect(toggles()[1].checked).toBe(false);
    expect(toasts()).toEqual(['This safe zone could not be changed. Please try again.']);
    expect(loader.virtualLoadersOpen).toBe(0);
    // The failed zone must not reach the uploads either: the last configuration still carries both
    // zones unset.
    expect(lastUploadZones()).toEqual([NEVER_SET, NEVER_SET]);
  });

  it('keeps both zones when both toggles are switched on at once', async () => {
    const { page, storedZones, toggles } = await openZones();
    const [one, two] = toggles();
    // The second call begins before the first save is done. If the saves ran side by side, both
    // could read two empty zones and the later write would wipe out the earlier one.
    await Promise.all([page.privacyToggled(1, true, one), page.privacyToggled(2, true, two)]);
    const zone = { latitude: '52.3731', longitude: '4.8922', altitude: '0' };
    expect(storedZones()).toEqual({ location1: zone, location2: zone });
  });

  it.each([
    [-40, ''],
    [-41, 'home'],
    [40, ''],
    [41, 'profile'],
  ])('a swipe of %i pixels leads to "%s"', async (deltaX, route) => {
    const { page } = await openZones();
    page.onSwipe({ deltaX });
    // onSwipe does not hand back the navigation, so one turn of the timer lets it finish.
    await new Promise((resolve) => setTimeout(resolve));
    expect(currentRoute()).toBe(route);
  });
});
