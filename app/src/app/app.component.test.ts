/*
 * Runs the shell component through its real start-up sequence and checks which screen it ends on.
 * The router, its routes and the app's services are real; the platform ports, the photo ports and
 * the HTTP backend are fakes. A test calls `start`, which answers the locator request and resolves
 * once start-up has settled, then sends events through the returned fakes. The shell doesn't wait
 * for the navigations its watches begin, so tests poll the route with `waitFor` before they check
 * it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { defer, of } from 'rxjs';

import { routes } from './app-routing.module';
import { AppComponent } from './app.component';
import { MatchPageModule } from './pages/match/match.module';
import { PreloadAfterFirstScreen } from './preload-after-first-screen';
import { ProfilePageModule } from './pages/profile/profile.module';
import { ZoopFooterComponent } from './shared/components/zoop-footer/zoop-footer.component';
import { NO_NETWORK } from './platform/network-information/network-information';
import { fakePhotoPorts } from '../testing/photo-ports.fake';
import { fakePlatform } from '../testing/platform-providers.fake';
import { fakePosition } from './platform/position-tracker/position-tracker.fake';
import { EventsService } from './services/events/events.service';
import { LocationService } from './services/location/location.service';
import { PrivacyService } from './services/privacy/privacy.service';
import { CURRENT_USER_KEY } from './services/user/user.service';
import { EMPTY_USER_ID } from './services/user/user.model';
import { APP_SETTINGS } from './settings/app-settings';
import { TEST_SETTINGS } from '../testing/test-settings.fake';

/**
 * Answers at once with an empty table, so translations cause no HTTP request beside the locator's.
 */
class EmptyTables implements TranslateLoader {
  getTranslation() {
    return of({});
  }
}

/**
 * Stored as text, the form in which the store holds the user, so start-up parses it as it would a
 * real record.
 */
const SAVED_USER = JSON.stringify({
  screenName: 'Anna',
  userID: '6d1c3c3e-3f0e-4d0b-9d8e-4c3a1f1b2a10',
  creationKey: 'ck',
  isVisible: true,
});
/**
 * Differs from SAVED_USER in `isVisible` alone, so a different outcome between the two comes from
 * that flag.
 */
const INVISIBLE_USER = JSON.stringify({ ...JSON.parse(SAVED_USER), isVisible: false });

/**
 * What a test can vary before the shell exists. Left empty, it means a newcomer on wifi, with a
 * locator that answers and a working status bar.
 */
interface Start {
  storedUser?: string;
  locator?: 'answers' | 'fails';
  network?: string;
  statusBarFails?: boolean;
}

/**
 * Builds the shell and returns it with the fakes after start-up. The order matters: fakes first,
 * then the component, then the locator's answer, then the wait for `started`.
 */
async function start({
  storedUser,
  locator = 'answers',
  network = 'wifi',
  statusBarFails = false,
}: Start = {}) {
  const { fakes, providers } = fakePlatform();
  // A newcomer has no entry at all, which is a different case from an entry that can't be read.
  if (storedUser !== undefined) {
    fakes.store.entries.set(CURRENT_USER_KEY, storedUser);
  }
  // Set before the component is created, because its constructor already begins the start-up
  // sequence that reads them.
  fakes.network.connectionType = network;
  fakes.statusBar.fail = statusBarFails;
  // The preloading strategy of the app's routing module is left out here, so the router fetches no
  // screens in the background during a test.
  TestBed.configureTestingModule({
    declarations: [AppComponent],
    imports: [
      IonicModule.forRoot({ mode: 'md', animated: false }),
      RouterModule.forRoot(routes, { initialNavigation: 'disabled' }),
      ProfilePageModule,
      MatchPageModule,
      ZoopFooterComponent,
    ],
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ loader: { provide: TranslateLoader, useClass: EmptyTables } }),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...providers,
      ...fakePhotoPorts().providers,
    ],
  });
  const router = TestBed.inject(Router);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(AppComponent);
  const shell = fixture.componentInstance;
  // `match` gives an empty list until the request has been sent, so the first item stays undefined
  // and the polling goes on. The request must be answered before `started` is awaited: start-up
  // waits for the locator, and neither would ever finish.
  const locatorCall = await waitFor(
    () => http.match((r) => r.url.startsWith(TEST_SETTINGS.locatorUrl))[0],
  );
  if (locator === 'answers') {
    locatorCall.flush({ base: 'located.test', key: 'LOCATEDKEY' });
  } else {
    // A network failure instead of an answer. The shell catches it and goes on, so `started` still
    // resolves.
    locatorCall.error(new ProgressEvent('error'));
  }
  // Covers the first navigation, the hidden splash and the start of the watches, but not the push
  // service, which a timer starts on its own.
  await shell.started;
  fixture.detectChanges();
  // `route` is a function so that it reads the router's address at the moment of the call, not the
  // one at the end of start-up.
  return { fixture, shell, router, fakes, route: () => router.url };
}

/** Polls until the value is there: the shell's first steps run on promises of the framework. */
async function waitFor<T>(get: () => T | undefined): Promise<T> {
  // 200 tries with 5 ms in between give the value about a second before the test fails.
  for (let i = 0; i < 200; i++) {
    const value = get();
    // Undefined alone means "not yet"; false or null would end the wait. That is why callers turn
    // a condition into `true` or `undefined`.
    if (value !== undefined) {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('timed out');
}

/**
 * Moves the way the shell does, leaving the browser's address alone; `router.url` still names the
 * screen. A guard that refuses makes this resolve to false and doesn't throw.
 */
const go = (router: Router, path: string) => router.navigate([path], { skipLocationChange: true });

describe('AppComponent', () => {
  // `start` configures the test bed again, which Angular refuses once services have been created
  // from it.
  afterEach(() => TestBed.resetTestingModule());

  describe('first screen', () => {
    // The name, the setup and the expected screen. The failing cases show that an unreadable
    // record, a silent locator or a status bar error doesn't stop start-up; without a network the
    // connection screen takes the place of the usual first screen.
    it.each<[string, Start, string]>([
      ['no stored user', {}, '/profile'],
      [
        'a stored user with the all-zero userID',
        { storedUser: JSON.stringify({ userID: EMPTY_USER_ID }) },
        '/profile',
      ],
      ['a saved user', { storedUser: SAVED_USER }, '/home'],
      ['a stored user that is not JSON', { storedUser: '{"userID": "6d1c' }, '/profile'],
      ['a locator that does not answer', { storedUser: SAVED_USER, locator: 'fails' }, '/home'],
      ['no network at start', { storedUser: SAVED_USER, network: NO_NETWORK }, '/connection'],
      [
        'a status bar that cannot be coloured',
        { storedUser: SAVED_USER, statusBarFails: true },
        '/home',
      ],
    ])('%s -> %s', async (_name, setup, screen) => {
      const { route, fakes } = await start(setup);
      expect(route()).toBe(screen);
      expect(fakes.splash.hidden).toBe(true);
      // Registration is the last step of the sequence, so a count of one also shows that start-up
      // ran to its end.
      expect(fakes.serviceWorker.registrations).toBe(1);
    });

    it("lets the other screens' code be fetched once the first screen is shown", async () => {
      await start({ storedUser: SAVED_USER });
      const fetched: string[] = [];
      // `defer` puts off the push until the strategy subscribes to the load. The list is checked
      // without waiting, so the load has to run at once when the first screen has already been
      // shown.
      TestBed.inject(PreloadAfterFirstScreen)
        .preload({}, () => defer(() => of(fetched.push('match'))))
        .subscribe();
      expect(fetched).toEqual(['match']);
    });

    it('colours the status bar and registers the back button above the framework', async () => {
      const { fakes } = await start({ storedUser: SAVED_USER });
      expect(fakes.statusBar).toMatchObject({ style: 'default', color: '#F25745' });
      // Comparing the whole list also proves that the shell registers a single handler.
      expect(fakes.backButton.handlers.map((h) => h.priority)).toEqual([9999]);
    });

    it('starts the push service also without a profile', async () => {
      const { fakes } = await start();
      // The push service starts from a 10 ms timer that `started` doesn't wait for, so its calls
      // may come after `start` returns.
      await waitFor(() => (fakes.push.calls.includes('getIds') ? true : undefined));
      expect(fakes.push.calls[0]).toBe('startInit');
    });

    it('uses the located backend after start-up', async () => {
      await start({ storedUser: SAVED_USER });
      const api = TestBed.inject((await import('./services/api/api.service')).ApiService);
      // Host and key both come from the answer flushed in `start`, so the default backend's
      // address would fail here.
      expect(api.getEndpoint('AddFavorite')).toBe(
        'https://located.test/api/AddFavorite?code=LOCATEDKEY',
      );
    });
  });

  describe('back button', () => {
    // The name, the stored user, the screen where the button is pressed, and either `exit` or the
    // screen afterwards. Outside the exit cases the handler asks for home, so a row that ends
    // where it began shows the route's `canDeactivate` guard refusing to let go.
    it.each<[string, string | undefined, string, string]>([
      ['home', SAVED_USER, 'home', 'exit'],
      ['profile of a new user', undefined, 'profile', 'exit'],
      ['profile of a saved user', SAVED_USER, 'profile', '/home'],
      ['match', SAVED_USER, 'match', '/home'],
      ['about', SAVED_USER, 'about', '/home'],
      ['privacy', SAVED_USER, 'privacy', '/home'],
      ['connection', SAVED_USER, 'connection', '/home'],
      ['invisible', SAVED_USER, 'invisible', '/home'],
      ['invisible of an invisible user', INVISIBLE_USER, 'invisible', '/invisible'],
      ['profile of an invisible user', INVISIBLE_USER, 'profile', '/profile'],
      ['geo, which nobody may leave while the position is lost', SAVED_USER, 'geo', '/geo'],
    ])('on %s', async (_name, storedUser, from, outcome) => {
      const { router, fakes, route } = await start({ storedUser });
      if (from === 'geo') {
        // The home screen asks for a fresh position on entry; while it is lost, that request fails too.
        fakes.tracker.currentPosition = new Error('position unavailable');
        fakes.tracker.emit.error({ code: 2, message: 'position unavailable' });
        // The app has to reach this screen by itself; the move below then finds it already there.
        await waitFor(() => (route() === '/geo' ? true : undefined));
      }
      await go(router, from);
      // Makes sure the press happens on the intended screen, as a refused move would otherwise go
      // unnoticed.
      expect(route()).toBe('/' + from);

      // The shell's handler waits for its own navigation, so the route is read straight after the
      // press.
      await fakes.backButton.press();
      if (outcome === 'exit') {
        expect(fakes.app.exitCount).toBe(1);
        expect(route()).toBe('/' + from);
      } else {
        expect(fakes.app.exitCount).toBe(0);
        expect(route()).toBe(outcome);
      }
    });
  });

  describe('connection watch', () => {
    it('moves to the connection screen when the network goes and home when it returns', async () => {
      const { fakes, shell, route } = await start({ storedUser: SAVED_USER });
      fakes.network.goOffline();
      await waitFor(() => (route() === '/connection' ? true : undefined));
      // The flag is set before the navigation begins, so it holds by the time the route has
      // changed.
      expect(shell.forceHideFooter).toBe(true);

      fakes.network.goOnline();
      await waitFor(() => (route() === '/home' ? true : undefined));
      expect(shell.forceHideFooter).toBe(false);
    });

    it('leads a newcomer who lost the network in the form back to the form, not to an empty home', async () => {
      const { fakes, route } = await start();
      expect(route()).toBe('/profile');
      fakes.network.goOffline();
      await waitFor(() => (route() === '/connection' ? true : undefined));
      fakes.network.goOnline();
      // On the connection screen a returning network repeats the choice of the first screen, and
      // without a saved user that is still the form.
      await waitFor(() => (route() === '/profile' ? true : undefined));
    });

    it('leaves the screen alone when the network returns elsewhere than on the connection screen', async () => {
      const { fakes, shell, router, route } = await start({ storedUser: SAVED_USER });
      fakes.network.goOffline();
      await waitFor(() => (route() === '/connection' ? true : undefined));
      await go(router, 'about');
      fakes.network.goOnline();
      // There is no change to poll for when nothing should happen, so a short fixed wait gives an
      // unwanted navigation time to show.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(route()).toBe('/about');
      expect(shell.forceHideFooter).toBe(false);
    });

    it.each([
      ['a saved user', SAVED_USER, '/home'],
      ['a newcomer', undefined, '/profile'],
    ])(
      'after an offline start, leads %s to the first screen once the network returns',
      async (_name, storedUser, screen) => {
        const { fakes, route } = await start({ storedUser, network: NO_NETWORK });
        expect(route()).toBe('/connection');
        // Start-up stopped before choosing a screen, so it is the connection watch that makes the
        // choice here.
        fakes.network.goOnline();
        await waitFor(() => (route() === screen ? true : undefined));
      },
    );

    it('takes an invisible user from the profile screen to the connection screen', async () => {
      const { fakes, router, route } = await start({ storedUser: INVISIBLE_USER });
      await go(router, 'profile');
      fakes.network.goOffline();
      // The same guard keeps this user from going home from the profile screen, but it has to let
      // the connection screen through.
      await waitFor(() => (route() === '/connection' ? true : undefined));
    });

    it('cannot leave the no-position screen when the network goes', async () => {
      const { fakes, route } = await start({ storedUser: SAVED_USER });
      fakes.tracker.currentPosition = new Error('position unavailable');
      fakes.tracker.emit.error({ code: 2, message: 'position unavailable' });
      await waitFor(() => (route() === '/geo' ? true : undefined));
      fakes.network.goOffline();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The shell does ask for the connection screen, but the guard on `geo` refuses and the route
      // stays.
      expect(route()).toBe('/geo');
    });
  });

  describe('position watch', () => {
    // Kept as text and parsed in each test that uses it, so no test can change another's zones.
    // The second zone is empty.
    const ZONES = JSON.stringify({
      location1: { latitude: '52.1', longitude: '4.3', altitude: '0' },
      location2: {},
    });

    // Once the home screen listens, readings reach it instead; a newcomer on the profile screen is watched.
    it('shows the safe zone screen for a reading inside a zone, and home again for one outside', async () => {
      const { fakes, route } = await start();
      await TestBed.inject(PrivacyService).savePrivacyLocations(JSON.parse(ZONES));
      // The shell starts the tracker without waiting for it; a reading sent earlier would find no
      // handlers.
      await waitFor(() => (fakes.tracker.handlers ? true : undefined));
      // 0.0003 degrees of latitude is about 33 m from the zone's centre, which counts as inside;
      // the 0.01 degrees of the next reading is about 1.1 km and counts as outside.
      fakes.tracker.emit.location(fakePosition(52.1003, 4.3));
      await waitFor(() => (route() === '/privacy' ? true : undefined));
      fakes.tracker.emit.location(fakePosition(52.11, 4.3));
      // Leaving a zone leads to home whoever the user is, so even this newcomer doesn't return to
      // the form.
      await waitFor(() => (route() === '/home' ? true : undefined));
    });

    it('leaves the screen alone for readings outside every zone, and once another listener has taken over', async () => {
      const { fakes, router, route } = await start({ storedUser: SAVED_USER });
      await TestBed.inject(PrivacyService).savePrivacyLocations(JSON.parse(ZONES));
      await waitFor(() => (fakes.tracker.handlers ? true : undefined));
      await go(router, 'about');
      fakes.tracker.emit.location(fakePosition(52.11, 4.3));
      // From here the readings go to this listener. The next one lies exactly on the zone's centre
      // and would bring up the safe zone screen if the shell still received it.
      TestBed.inject(LocationService).watchLocation().subscribe();
      fakes.tracker.emit.location(fakePosition(52.1, 4.3));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(route()).toBe('/about');
    });

    it('starts the tracker at start-up, also for a newcomer', async () => {
      const { fakes } = await start();
      await waitFor(() => (fakes.tracker.calls.includes('start') ? true : undefined));
      // Without a saved user the tracker runs with no `url` in its configuration.
      expect(fakes.tracker.lastConfig?.url).toBeUndefined();
    });
  });

  describe('footer area', () => {
    const footer = (el: HTMLElement) => el.querySelector('ion-footer');

    it('is hidden until a screen asks for it, and while the network is lost', async () => {
      // A newcomer's profile screen keeps it hidden; the home screen would ask for it at once.
      const { fixture, fakes } = await start();
      const events = TestBed.inject(EventsService);
      expect(footer(fixture.nativeElement)).toBeNull();

      // The event says whether to hide, so false asks for the footer.
      events.publishHideFooterEvent(false);
      fixture.detectChanges();
      expect(footer(fixture.nativeElement)).not.toBeNull();

      fakes.network.goOffline();
      fixture.detectChanges();
      expect(footer(fixture.nativeElement)).toBeNull();

      // No new event is sent: the earlier request to show the footer outlives the network loss and
      // counts again once the network is back.
      fakes.network.goOnline();
      fixture.detectChanges();
      expect(footer(fixture.nativeElement)).not.toBeNull();

      events.publishHideFooterEvent(true);
      fixture.detectChanges();
      expect(footer(fixture.nativeElement)).toBeNull();
    });

    it('holds the visibility switch, which brings an invisible user to the invisible screen whenever it is shown', async () => {
      const { fixture, fakes, route, router } = await start({ storedUser: INVISIBLE_USER });
      // Home asks for the footer as it enters; the switch in it moves an invisible user on at once.
      await waitFor(() => (route() === '/invisible' ? true : undefined));
      expect(
        footer(fixture.nativeElement)?.querySelector('app-visibility-switch ion-toggle'),
      ).not.toBeNull();

      // An invisible user can stay on the profile screen, which gives the test a place to start
      // from other than the invisible screen.
      await go(router, 'profile');
      fakes.network.goOffline();
      // Takes the footer and its switch out of the page; the pass after the network returns puts
      // in a new switch, which moves the user on again.
      fixture.detectChanges();
      await waitFor(() => (route() === '/connection' ? true : undefined));
      fakes.network.goOnline();
      fixture.detectChanges();
      await waitFor(() => (route() === '/invisible' ? true : undefined));
    });
  });
});
