/*
 * Runs the whole profile screen against a fake phone and a mocked HTTP backend and checks it from
 * outside: what the controls show, what reaches the shared record, which requests go out, which
 * toast appears and where the router ends up. openProfileScreen without a record gives a new user,
 * with savedRecord() an existing one. A test that expects a request first waits for it with
 * expectOne and then flushes an answer, because the request follows the tap only after
 * asynchronous work. Toasts and alerts live in the document, so they are removed after each test.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { CURRENT_USER_KEY } from '../../services/user/user.service';
import { NOTIFICATION_USER_KEY } from '../../services/notifications/notifications.service';
import { LoaderService } from '../../services/loader/loader.service';
import { PRIVACY_LOCATIONS_KEY } from '../../services/privacy/privacy.service';
import {
  ProfileControls,
  SAVED_USER_ID,
  openProfileScreen,
  savedRecord,
} from '../../../testing/profile-test-bed.fake';

const PHOTO_BASE64 = '/9j/' + 'A'.repeat(200);

/**
 * Compares the end of the path only, so the host, a path prefix and a query do not matter. The
 * slash in front keeps an endpoint from matching a longer name that merely ends the same way.
 */
const isCall = (endpoint: string) => (request: { url: string }) =>
  new URL(request.url).pathname.endsWith('/' + endpoint);

/**
 * Toasts are attached to the document, not to the page's element. The message is a property of the
 * toast element, and the result lists them in document order.
 */
function shownToasts(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((toast) =>
    String((toast as { message?: unknown }).message),
  );
}

/** What a new user enters: every value valid, photo included. */
async function fillIn(controls: ProfileControls, page: { user: { profilePhoto: string } }) {
  await controls.type(controls.username, 'Anna');
  await controls.type(controls.age, '29');
  await controls.choose(controls.ownGender, 'f');
  await controls.tick(controls.findBy('Men'), true);
  // Put straight into the record, so these tests do not depend on camera, crop or file copy.
  page.user.profilePhoto = PHOTO_BASE64;
  await controls.tick(controls.terms!, true);
}

afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
  // Only some tests fake the clock; restoring it here does no harm to the others and also covers a
  // test that failed halfway.
  vi.useRealTimers();
});

describe('ProfilePage for a new user', () => {
  it('shows the empty record: no values, range 18 - 100, save disabled, no back arrow, footer hidden', async () => {
    const { controls, hideFooter } = await openProfileScreen();

    expect(controls.username.value).toBe('');
    // An empty age may be undefined or null; both count as no value.
    expect(controls.age.value ?? null).toBeNull();
    expect(controls.ownGender.value).toBeUndefined();
    expect([controls.findBy('Women').checked, controls.findBy('Men').checked]).toEqual([
      false,
      false,
    ]);
    expect(controls.ageRangeBadge).toBe('18 - 100');
    expect(controls.terms?.checked).toBe(false);
    expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(true);
    expect(controls.button('UPDATE AND ZOOP!')).toBeUndefined();
    expect(controls.backArrow).toBeNull();
    expect(controls.termsLinks).toEqual(['privacy terms and general conditions']);
    expect(hideFooter).toEqual([true]);
  });

  // Typing before the mark is the point of the test: drawing the lower cards must not rebuild the
  // upper ones, or the name would be lost.
  it('as the first screen draws its lower cards only once it is on view, keeping what was typed', async () => {
    const { controls, firstScreen } = await openProfileScreen(undefined, { asFirstScreen: true });
    expect(controls.username).not.toBeNull();
    expect(controls.button('SAVE AND ZOOP!')).toBeUndefined();
    expect(controls.terms).toBeNull();
    await controls.type(controls.username, 'Anna');

    // Stands for the moment the first screen is on view; until then the save button and the terms
    // are not in the page at all, rather than disabled.
    firstScreen.mark();
    await controls.render();
    expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(true);
    expect(controls.ageRangeBadge).toBe('18 - 100');
    expect(controls.username.value).toBe('Anna');
  });

  it('enables "SAVE AND ZOOP!" only while the terms are ticked', async () => {
    const { controls } = await openProfileScreen();
    await controls.tick(controls.terms!, true);
    expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(false);
    await controls.tick(controls.terms!, false);
    expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(true);
  });

  it('writes what the user enters into the shared record', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The year of birth is worked out from the current year, so the clock is fixed: 2026 - 29 =
    // 1997.
    vi.setSystemTime(new Date(2026, 5, 15));
    const { controls, page, users } = await openProfileScreen();

    await controls.type(controls.username, 'Anna');
    await controls.type(controls.age, '29');
    await controls.tick(controls.findBy('Women'), true);
    // Both ends on one value is the narrowest range there is, and it has to survive as 50 - 50.
    await controls.slideAgeRange(50, 50);

    // Identity, not equality: the page must edit the very object the user service holds, or the
    // typed values would stay behind on the page.
    expect(users.currentUser).toBe(page.user);
    expect(users.currentUser).toMatchObject({
      screenName: 'Anna',
      myAgeMin: 29,
      myAgeMax: 29,
      yearOfBirth: 1997,
      findByFemale: true,
      findByMale: false,
      findAgeMin: 50,
      findAgeMax: 50,
    });
    expect(controls.ageRangeBadge).toBe('50 - 50');
  });

  // With the clock in 2026, age 30 gives 1996. 30.5 leaves 1995.5, which is expected as 1995, and
  // an emptied field counts as 0, giving 2026. The age itself is kept as entered, null and
  // fraction included.
  it.each([
    { age: 30, year: 1996 },
    { age: 30.5, year: 1995 },
    { age: null, year: 2026 },
  ])('age $age gives the year of birth $year', async ({ age, year }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 3, 10));
    const { page } = await openProfileScreen();
    page.setAge(age);
    expect([page.user.yearOfBirth, page.user.myAgeMin, page.user.myAgeMax]).toEqual([
      year,
      age,
      age,
    ]);
  });

  // Each case spoils one value of a form that is otherwise valid, so the notice can only come from
  // that value. An age of 200 passes as adult but puts the birth in the 1820s, which is why it
  // gets the notice about the year and not the one about the age.
  it.each([
    {
      missing: 'the own gender',
      change: { gender: undefined },
      notice: 'Please tell us your gender',
    },
    { missing: 'an adult age', change: { age: '17' }, notice: 'Please tell us your age' },
    {
      missing: 'a year of birth after 1900',
      change: { age: '200' },
      notice: 'Please tell us your year of birth',
    },
    {
      missing: 'a two-letter name',
      change: { name: 'A' },
      notice: 'Your username should be at least 2 characters long',
    },
    {
      missing: 'a gender to be found by',
      change: { noFindBy: true },
      notice: 'Please tell us what gender may find you',
    },
    {
      missing: 'a photo',
      change: { photo: '' },
      notice: 'Something went wrong processing your photo',
    },
  ])('saving without $missing shows "$notice" and sends nothing', async ({ change, notice }) => {
    const { controls, page, http, phone } = await openProfileScreen();
    await fillIn(controls, page);
    // Tested with "in" because the value given is undefined, which a plain truth test would take
    // for no change.
    if ('gender' in change) await controls.choose(controls.ownGender, '');
    if (change.age) await controls.type(controls.age, change.age);
    if (change.name) await controls.type(controls.username, change.name);
    if (change.noFindBy) await controls.tick(controls.findBy('Men'), false);
    // Compared with undefined because the change is an empty text, which counts as false.
    if (change.photo !== undefined) page.user.profilePhoto = change.photo;

    // Called directly, so the checks are reached whatever state the button is in.
    await page.goAndZoop();

    expect(shownToasts()).toEqual([notice]);
    // Neither the backend nor the phone's storage may see a refused record, while the entered
    // values stay on the screen for correction.
    http.expectNone(() => true);
    expect(phone.store.entries.has(CURRENT_USER_KEY)).toBe(false);
    expect(controls.username.value).toBe(change.name ?? 'Anna');
  });

  it('creates the profile with the push identifier, once for a double tap, then goes home', async () => {
    const { controls, page, http, phone, users } = await openProfileScreen();
    // Stored as JSON, so the text is in quotes there; the request below must carry it without
    // them.
    await phone.store.set(NOTIFICATION_USER_KEY, JSON.stringify('push-id-of-this-phone'));
    await fillIn(controls, page);

    const save = controls.button('SAVE AND ZOOP!')!;
    await controls.press(save);
    // The second tap comes before any answer. expectOne fails if two requests match, so it is what
    // proves that only one profile is created.
    await controls.press(save);
    const request = await vi.waitFor(() => http.expectOne(isCall('CreateProfile')));
    expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(true);
    expect(request.request.body).toMatchObject({
      screenName: 'Anna',
      myAgeMin: 29,
      isFemale: true,
      isMale: false,
      findByMale: true,
      findByFemale: false,
      pushToken: 'push-id-of-this-phone',
      profilePhoto: PHOTO_BASE64,
      termsAndConditionsAccepted: true,
    });

    request.flush({
      userID: SAVED_USER_ID,
      creationKey: 'k',
      profilePhoto: 'https://h/profiles/p.jpg',
      status: 'OK',
      messages: [],
    });
    // Going home follows the answer asynchronously, so the route is polled rather than read once.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/home'));
    expect(users.currentUser.userID).toBe(SAVED_USER_ID);
  });

  // Two kinds of failure with different notices: a refusal, whose message is shown without its
  // leading "body/", and a ProgressEvent error, which is how HttpClient reports that no answer
  // came at all.
  it.each<[string, (request: TestRequest) => void, string]>([
    [
      'refuses, saying why',
      (request) =>
        request.flush(
          {
            status: 'BadRequest',
            messages: ['body/screenName must NOT have more than 50 characters'],
          },
          { status: 400, statusText: 'Bad Request' },
        ),
      'Your profile was not saved. Zoop did not accept it: screenName must NOT have more than 50 characters',
    ],
    [
      'cannot be reached',
      (request) => request.error(new ProgressEvent('error')),
      'Your profile was not saved. Zoop could not be reached. Please try again.',
    ],
  ])(
    'says so, keeps every value and the button usable again when the backend %s',
    async (_name, answer, notice) => {
      const { controls, page, http } = await openProfileScreen();
      await fillIn(controls, page);

      await controls.press(controls.button('SAVE AND ZOOP!')!);
      answer(await vi.waitFor(() => http.expectOne(isCall('CreateProfile'))));

      await vi.waitFor(() => expect(shownToasts()).toEqual([notice]));
      // Read from the page first, because the button only follows after the next render.
      expect(page.busy).toBe(false);
      await controls.render();
      expect(TestBed.inject(Router).url).toBe('/');
      expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(false);
      expect(page.user.screenName).toBe('Anna');
      // Still without a userID, so the record counts as a new user's and another tap creates the
      // profile again rather than updating it.
      expect(page.user.userID).toBeUndefined();
    },
  );

  it('does not handle a save answer that arrives after the screen was left', async () => {
    const { controls, page, http } = await openProfileScreen();
    await fillIn(controls, page);
    await controls.press(controls.button('SAVE AND ZOOP!')!);
    const request = await vi.waitFor(() => http.expectOne(isCall('CreateProfile')));

    // Leaving comes before the answer; in the other order the page would rightly go home.
    page.ionViewWillLeave();
    request.flush({
      userID: SAVED_USER_ID,
      creationKey: 'k',
      profilePhoto: 'https://h/profiles/p.jpg',
    });
    // There is nothing to wait for when nothing should happen, so a short real delay gives a wrong
    // navigation the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(TestBed.inject(Router).url).toBe('/');
  });

  // The lock has to outlast the page's own leave and enter steps, so it hangs on the call under
  // way and not on the visit. Otherwise coming back during a slow save would allow a second
  // profile to be created.
  it('keeps "SAVE AND ZOOP!" locked after leaving and coming back, until the first save has its answer', async () => {
    const { controls, page, http, users } = await openProfileScreen();
    await fillIn(controls, page);
    await controls.press(controls.button('SAVE AND ZOOP!')!);
    const request = await vi.waitFor(() => http.expectOne(isCall('CreateProfile')));

    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await controls.render();
    expect(controls.button('SAVE AND ZOOP!')?.disabled).toBe(true);
    // The button is disabled, so the method is called directly to show that it refuses by itself
    // as well.
    await page.goAndZoop();
    http.expectNone(isCall('CreateProfile'));

    request.flush({
      userID: SAVED_USER_ID,
      creationKey: 'k',
      profilePhoto: 'https://h/profiles/p.jpg',
    });
    // Although the screen was left in between, the answer must still reach the shared record: it
    // brings the userID that makes this a saved profile.
    await vi.waitFor(() => expect(users.profileCallUnderWay()).toBe(false));
    expect(users.currentUser.userID).toBe(SAVED_USER_ID);
  });

  it('has "Delete account" disabled', async () => {
    const { controls } = await openProfileScreen();
    expect(controls.button('Delete account')?.disabled).toBe(true);
  });

  it('ignores swipes while there is no profile', async () => {
    const { page } = await openProfileScreen();
    // 200 pixels is well past the 40 that a saved profile's swipe has to exceed, so it is the lack
    // of a profile that stops it.
    page.onSwipe({ deltaX: 200 });
    await new Promise((resolve) => setTimeout(resolve));
    expect(TestBed.inject(Router).url).toBe('/');
  });

  it('opens the general conditions in English in the in-app browser', async () => {
    const { fixture, phone, controls } = await openProfileScreen();
    await controls.press(fixture.nativeElement.querySelector('a.terms-link'));
    expect(phone.browser.opened).toEqual(['https://default.test/conditions.html?lang=en']);
  });
});

describe('ProfilePage for a saved profile', () => {
  // Women ticked, Men not, and a range of 25 - 40 come from the stored record. The terms tick box
  // is gone, so the update button is enabled without it.
  it('shows the saved values, the back arrow, "UPDATE AND ZOOP!" and the terms link alone', async () => {
    const { controls, hideFooter } = await openProfileScreen(savedRecord());

    expect(controls.username.value).toBe('Bram');
    expect(controls.age.value).toBe(34);
    expect(controls.ownGender.value).toBe('m');
    expect([controls.findBy('Women').checked, controls.findBy('Men').checked]).toEqual([
      true,
      false,
    ]);
    expect(controls.ageRangeBadge).toBe('25 - 40');
    expect(controls.backArrow).not.toBeNull();
    expect(controls.button('UPDATE AND ZOOP!')?.disabled).toBe(false);
    expect(controls.button('SAVE AND ZOOP!')).toBeUndefined();
    expect(controls.terms).toBeNull();
    expect(controls.termsLinks).toEqual(['privacy terms and general conditions']);
    expect(hideFooter).toEqual([false]);
  });

  it('updates without the photo, announces the change and goes home', async () => {
    const { controls, http, userUpdatedCount, page, users } =
      await openProfileScreen(savedRecord());
    await controls.type(controls.username, 'Bram B');

    await controls.press(controls.button('UPDATE AND ZOOP!')!);
    const request = await vi.waitFor(() => http.expectOne(isCall('UpdateProfile')));
    // The photo was not touched, so it is left out as an empty text and the flag tells the backend
    // to keep its own.
    expect(request.request.body).toMatchObject({
      screenName: 'Bram B',
      profilePhoto: '',
      isProfilePhotoChanged: false,
    });
    // Checked before the answer: the change is announced only once the backend has accepted it.
    expect(userUpdatedCount()).toBe(0);

    request.flush({
      profilePhotoUrl: 'https://localhost:8443/profiles/b7e1.jpg',
      status: 'OK',
      messages: [],
    });
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/home'));
    expect(userUpdatedCount()).toBe(1);
    // After the save, page and service must still share one record, or later edits would go to a
    // stale copy.
    expect(page.user).toBe(users.currentUser);
  });

  it('keeps the edits, says the update did not go through and announces nothing when it fails', async () => {
    const { controls, http, userUpdatedCount, page } = await openProfileScreen(savedRecord());
    await controls.type(controls.username, 'Bram B');

    await controls.press(controls.button('UPDATE AND ZOOP!')!);
    const request = await vi.waitFor(() => http.expectOne(isCall('UpdateProfile')));
    // A refusal with a status of its own: the backend's message becomes part of the notice, and
    // the edited name stays in the record for another try.
    request.flush(
      { status: 'Forbidden', messages: ['Unknown user or wrong creation key'] },
      { status: 403, statusText: 'Forbidden' },
    );

    await vi.waitFor(() =>
      expect(shownToasts()).toEqual([
        'Your changes were not saved. Zoop did not accept it: Unknown user or wrong creation key',
      ]),
    );
    expect(page.busy).toBe(false);
    expect(TestBed.inject(Router).url).toBe('/');
    expect(userUpdatedCount()).toBe(0);
    expect(page.user.screenName).toBe('Bram B');
  });

  // The distance has to exceed 40 pixels: 40 does nothing, 41 does. A swipe to the right goes
  // home, one to the left to the privacy screen.
  it.each([
    { deltaX: 40, route: '/' },
    { deltaX: 41, route: '/home' },
    { deltaX: -40, route: '/' },
    { deltaX: -41, route: '/privacy' },
  ])('a swipe of $deltaX pixels leads to $route', async ({ deltaX, route }) => {
    const { page } = await openProfileScreen(savedRecord());
    page.onSwipe({ deltaX });
    // One turn of the timer queue lets the navigation finish before the route is read.
    await new Promise((resolve) => setTimeout(resolve));
    expect(TestBed.inject(Router).url).toBe(route);
  });
});

function shownAlert() {
  return document.querySelector('ion-alert') as
    | (HTMLElement & {
        header?: string;
        message?: string;
        buttons?: { text: string; role?: string; handler?: () => unknown }[];
      })
    | null;
}

/**
 * Calls the button's handler itself and takes the alert away by hand, so no closing animation is
 * waited for. A button without a handler, as Cancel may be, simply does nothing.
 */
async function answerDeleteDialog(button: 'Cancel' | 'Ok') {
  const alert = await vi.waitFor(() => {
    expect(shownAlert()).not.toBeNull();
    return shownAlert()!;
  });
  alert.buttons!.find((b) => b.text === button)!.handler?.();
  alert.remove();
}

describe('deleting the account', () => {
  // Kept as text, so that after a failed deletion the stored entry can be compared character by
  // character. One zone is filled and one is empty.
  const zones = JSON.stringify({
    location1: { latitude: '52.1', longitude: '5.1', altitude: '0' },
    location2: { latitude: null, longitude: null, altitude: null },
  });

  async function savedScreen() {
    const screen = await openProfileScreen(savedRecord());
    // Gives the phone something besides the profile that a deletion has to clear and a failed one
    // has to leave alone.
    await screen.phone.store.set(PRIVACY_LOCATIONS_KEY, zones);
    return screen;
  }

  afterEach(() => document.querySelectorAll('ion-alert').forEach((alert) => alert.remove()));

  it('asks first, with the warning and Cancel before Ok', async () => {
    const { controls } = await savedScreen();
    expect(controls.button('Delete account')?.disabled).toBe(false);
    await controls.press(controls.button('Delete account')!);
    const alert = await vi.waitFor(() => shownAlert()!);
    // The role "cancel" also makes Ionic treat Cancel as the button for dismissing the alert,
    // while Ok must carry no such role.
    expect([alert.header, alert.message, alert.buttons?.map((b) => [b.text, b.role])]).toEqual([
      'Warning',
      'Your profile is about to be deleted entirely. This cannot be undone. Are you sure?',
      [
        ['Cancel', 'cancel'],
        ['Ok', undefined],
      ],
    ]);
  });

  it('"Cancel" sends nothing and changes nothing', async () => {
    const { controls, http, phone } = await savedScreen();
    await controls.press(controls.button('Delete account')!);
    await answerDeleteDialog('Cancel');
    // As nothing should happen, the test waits a moment and then looks for traces: a request, a
    // restart or a changed record.
    await new Promise((resolve) => setTimeout(resolve, 10));
    http.expectNone(() => true);
    expect(phone.app.restartCount).toBe(0);
    expect(phone.store.json<{ userID: string }>(CURRENT_USER_KEY)?.userID).toBe(SAVED_USER_ID);
  });

  it('"Ok" deletes the account under the loader, clears the phone and starts the app afresh', async () => {
    const { controls, http, phone } = await savedScreen();
    const loader = TestBed.inject(LoaderService);
    await controls.press(controls.button('Delete account')!);
    await answerDeleteDialog('Ok');

    const request = await vi.waitFor(() => http.expectOne(isCall('DeleteProfile')));
    // toEqual and not toMatchObject: the body holds the two identifying values and nothing else of
    // the profile.
    expect(request.request.body).toEqual({
      userID: SAVED_USER_ID,
      creationKey: 'creation-key-of-this-phone',
    });
    // Checked between request and answer, the only time the loader is up; after the answer the
    // count must be back at 0, or the loader would stay over the app.
    expect(loader.virtualLoadersOpen).toBe(1);
    await controls.render();
    expect(controls.button('Delete account')?.disabled).toBe(true);

    request.flush({ status: 'OK', messages: [] });
    // The restart is what the test waits for; the loader and the storage are looked at after it.
    await vi.waitFor(() => expect(phone.app.restartCount).toBe(1));
    expect(loader.virtualLoadersOpen).toBe(0);
    expect(phone.store.json<{ userID?: string }>(CURRENT_USER_KEY)?.userID).toBeUndefined();
    expect(phone.store.entries.has(PRIVACY_LOCATIONS_KEY)).toBe(false);
  });

  it('a failed deletion says so and leaves the profile, the zones and the screen as they were', async () => {
    const { controls, http, phone, page } = await savedScreen();
    const loader = TestBed.inject(LoaderService);
    await controls.press(controls.button('Delete account')!);
    await answerDeleteDialog('Ok');
    // The request is caught and answered with a server error in one go.
    (await vi.waitFor(() => http.expectOne(isCall('DeleteProfile')))).flush(
      {},
      { status: 500, statusText: 'Server Error' },
    );

    await vi.waitFor(() =>
      expect(shownToasts()).toEqual(['Your account could not be deleted. Please try again.']),
    );
    // The loader has to close on failure too, and no restart may follow, since the profile still
    // exists.
    expect(loader.virtualLoadersOpen).toBe(0);
    expect(phone.app.restartCount).toBe(0);
    expect(page.user.userID).toBe(SAVED_USER_ID);
    expect(phone.store.entries.get(PRIVACY_LOCATIONS_KEY)).toBe(zones);
    await controls.render();
    // Enabled again, so that the user can follow the notice and try once more.
    expect(controls.button('Delete account')?.disabled).toBe(false);
  });
});

// Fails a test that sent a request it did not claim with expectOne, so an unexpected call to the
// backend cannot go unnoticed in any of the tests above.
afterEach(() => TestBed.inject(HttpTestingController).verify());
