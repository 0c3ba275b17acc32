/*
 * Tests the switch with the real UserService and router, a fake platform store and a fake HTTP
 * backend. openSwitch stores a record, goes to a screen and creates the component; a test then
 * flips the toggle, answers the open request by hand and looks at toggle, text, route, record and
 * store. Since requests stay open until answered, the state during the wait can be checked too.
 * After each test no request may be left unanswered.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';

import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { fakePlatform } from '../../../../testing/platform-providers.fake';
import { TEST_SETTINGS } from '../../../../testing/test-settings.fake';
import { LoaderService } from '../../../services/loader/loader.service';
import { User } from '../../../services/user/user.model';
import { CURRENT_USER_KEY, UserService } from '../../../services/user/user.service';
import { APP_SETTINGS } from '../../../settings/app-settings';
import { VisibilitySwitchComponent } from './visibility-switch.component';
import { EnglishTable, OtherScreen } from '../../../../testing/screen-test-bed.fake';

/**
 * Has no isVisible, so each test that stores it has to say which state the phone remembers.
 */
const SAVED = {
  userID: '0b6f7c1e-1d2a-4c3b-8e9f-a1b2c3d4e5f6',
  creationKey: 'key-of-this-phone',
  screenName: 'Anna',
};

/** The switch as the footer creates it, on `screen`, for the record stored on the phone. */
async function openSwitch({
  stored = { ...SAVED, isVisible: true },
  screen = 'home',
}: { stored?: Partial<User> | null; screen?: string } = {}) {
  const platform = fakePlatform();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ mode: 'md', animated: false }), VisibilitySwitchComponent],
    providers: [
      provideRouter(
        ['home', 'invisible', 'profile'].map((path) => ({ path, component: OtherScreen })),
      ),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({
        loader: provideTranslateLoader(EnglishTable),
        fallbackLang: 'en',
        lang: 'en',
      }),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...platform.providers,
    ],
  });
  const users = TestBed.inject(UserService);
  // With null nothing is stored, which gives the user without a profile. Otherwise the given
  // fields are laid over an empty user, so a test names just those it cares about.
  if (stored) {
    await platform.fakes.store.set(
      CURRENT_USER_KEY,
      JSON.stringify({ ...users.createEmptyUser(), ...stored }),
    );
  }
  await users.getCurrentUser();
  const router = TestBed.inject(Router);
  await router.navigate([screen], { skipLocationChange: true });
  const loader = TestBed.inject(LoaderService);
  // Leaves a loader open, so that a count of 0 later shows that the component dismissed it.
  loader.show('a wait of the screen before');
  // Forgets the store calls made by this setup; a test that expects no "set" then sees just what
  // the component caused.
  platform.fakes.store.calls.length = 0;

  const fixture = TestBed.createComponent(VisibilitySwitchComponent);
  fixture.detectChanges();
  // Not whenStable: an open request counts as pending work, and the tests hold requests open.
  const render = async () => {
    // Each round lets waiting promise callbacks run and then redraws. Several rounds are needed
    // because one step starts the next, as when an answer leads to a new text and then to a
    // navigation.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    }
  };
  await render();
  const root: HTMLElement = fixture.nativeElement;
  const toggle = () =>
    root.querySelector('ion-toggle') as HTMLElement & { checked: boolean; disabled: boolean };
  return {
    users,
    router,
    loader,
    store: platform.fakes.store,
    http: TestBed.inject(HttpTestingController),
    render,
    toggle,
    status: () => root.querySelector('.status')!.textContent.trim(),
    // Imitates a tap: the toggle changes itself first and then reports it. After the render the
    // request is open but not answered, so the test decides how it ends.
    flip: async (visible: boolean) => {
      toggle().checked = visible;
      toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: visible } }));
      await render();
    },
  };
}

/**
 * expectOne fails unless exactly one open request matches, and it takes that request off the open
 * list. A second call therefore finds a later request, not the same one again.
 */
const visibilityCall = (http: HttpTestingController) =>
  http.expectOne((r) => r.url.includes('/UpdateProfileIsVisible?'));
/**
 * Toasts are overlays in the document, outside the fixture, and their text is read from the
 * element's message property.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) =>
    String((t as { message?: unknown }).message),
  );

afterEach(() => {
  // Toasts outlive the fixture, and one left behind would appear in the next test's list.
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  TestBed.inject(HttpTestingController).verify();
});

describe('VisibilitySwitchComponent', () => {
  it('shows a visible user as visible and dismisses the loading overlays', async () => {
    const { toggle, status, loader, router } = await openSwitch();
    expect(toggle().checked).toBe(true);
    expect(status()).toBe("You're visible to others");
    expect(loader.virtualLoadersOpen).toBe(0);
    expect(router.url).toBe('/home');
  });

  it('shows an invisible user as invisible and brings the invisible screen', async () => {
    const { toggle, status, router } = await openSwitch({ stored: { ...SAVED, isVisible: false } });
    expect(toggle().checked).toBe(false);
    expect(status()).toBe("You're invisible to others");
    expect(router.url).toBe('/invisible');
  });

  it('switching off sends the change, and only once the backend accepts shows the user invisible', async () => {
    const { flip, http, users, status, toggle, router, store, render } = await openSwitch();
    await flip(false);

    const request = visibilityCall(http);
    expect(request.request.body).toEqual({
      userID: SAVED.userID,
      isVisible: false,
      creationKey: SAVED.creationKey,
    });
    // The record changes before the answer because the request is built from it; text and route
    // wait for the backend.
    expect(users.currentUser.isVisible).toBe(false);
    expect(toggle().disabled).toBe(true);
    expect(status()).toBe("You're visible to others");
    expect(router.url).toBe('/home');

    request.flush({ status: 'OK', messages: [] });
    await render();
    expect(status()).toBe("You're invisible to others");
    expect(router.url).toBe('/invisible');
    expect(toggle().disabled).toBe(false);
    // The record on the phone has the new value after the backend accepted it.
    expect(store.json<User>(CURRENT_USER_KEY)?.isVisible).toBe(false);
  });

  it.each([
    ['invisible', '/home'],
    ['profile', '/profile'],
  ])('switching on while on the %s screen leads to %s', async (screen, route) => {
    const { flip, http, status, router, render } = await openSwitch({
      stored: { ...SAVED, isVisible: false },
      screen,
    });
    // For an invisible user the component goes to the invisible screen as it starts, whatever
    // screen was asked for, so the test has to return to the profile before it flips the toggle.
    if (screen === 'profile') await router.navigate(['profile'], { skipLocationChange: true });
    await flip(true);
    visibilityCall(http).flush({ status: 'OK', messages: [] });
    await render();
    expect(status()).toBe("You're visible to others");
    expect(router.url).toBe(route);
  });

  // Both rows are real answers, so it is known that the change was not made, and no confirming
  // request follows. The case without an answer is tested separately below.
  it.each([
    ['refuses', (r: TestRequest) => r.flush({}, { status: 403, statusText: 'Forbidden' })],
    ['fails', (r: TestRequest) => r.flush({}, { status: 500, statusText: 'Server Error' })],
  ])(
    'when the backend %s, the toggle goes back, the user stays visible and is told',
    async (_, fail) => {
      const { flip, http, users, status, toggle, router, store, render } = await openSwitch();
      await flip(false);
      fail(visibilityCall(http));
      await render();

      expect(toggle().checked).toBe(true);
      expect(users.currentUser.isVisible).toBe(true);
      expect(status()).toBe("You're visible to others");
      expect(router.url).toBe('/home');
      // The old value is put back in memory, and the refused one was never written to the phone.
      expect(store.calls.filter((c) => c.op === 'set')).toEqual([]);
      expect(toasts()).toEqual(['Your visibility could not be changed. Please try again.']);
      http.expectNone(() => true);
    },
  );

  it('after switching on got no answer, tells the backend again that the user is invisible', async () => {
    const { flip, http, users, toggle, render } = await openSwitch({
      stored: { ...SAVED, isVisible: false },
    });
    await flip(true);
    // A broken connection leaves open whether the backend made the change. It might now show the
    // user as visible while the phone says invisible.
    visibilityCall(http).error(new ProgressEvent('error'));
    await render();
    expect(toggle().checked).toBe(false);
    expect(users.currentUser.isVisible).toBe(false);

    // The first request is already taken, so this is the one sent by confirmVisibility after the
    // failure. It carries the restored value, false.
    const confirmation = visibilityCall(http);
    expect(confirmation.request.body).toMatchObject({ isVisible: false });
    confirmation.flush({ status: 'OK', messages: [] });
    await render();
    expect(users.visibilityUnconfirmed).toBe(false);
  });

  // The toggle keeps the position the user gave it, but the record stays at its default of
  // visible.
  it('sends nothing and changes no record for a user without a profile', async () => {
    const { flip, http, users, toggle } = await openSwitch({ stored: null });
    await flip(false);
    http.expectNone(() => true);
    expect(users.currentUser.isVisible).toBe(true);
    expect(toggle().checked).toBe(false);
  });
});
