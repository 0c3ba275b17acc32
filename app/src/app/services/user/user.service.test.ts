/*
 * Runs the real `UserService` against a mocked HTTP backend and a fake phone whose key-value store
 * the tests can seed and inspect. A typical test starts a service call, picks up the pending
 * request, checks its body, flushes an answer or an error, and then awaits the promise before
 * looking at memory and store. The order matters: the service begins reading the store in its
 * constructor, so seeds go in before it is injected, and tests that assign `currentUser` and await
 * a call let that first read finish beforehand.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import {
  CreateProfileBody,
  DeleteProfileBody,
  UpdateProfileBody,
  UpdateProfileIsVisibleBody,
} from '@zoop/contract';
import { of } from 'rxjs';

import { provideTranslations } from '../../i18n/translation.providers';
import { FakePlatform, fakePlatform } from '../../../testing/platform-providers.fake';
import { APP_SETTINGS } from '../../settings/app-settings';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { expectFitsContract } from '../../../testing/contract-check';
import { PRIVACY_LOCATIONS_KEY, PrivacyService } from '../privacy/privacy.service';
import { RangeService } from '../range/range.service';
import { CURRENT_USER_KEY, USER_ACTION_TIME_LIMIT_MS, UserService } from './user.service';
import { EMPTY_USER_ID, User } from './user.model';

/**
 * The keys under PROFILE mirror the service's `VALIDATION_KEYS`; a key missing here would make the
 * message differ from the expected text.
 */
const TEXTS = {
  PROFILE: {
    NOGENDERVALIDATION: 'Please tell us your gender',
    NOAGEVALIDATION: 'Please tell us your age',
    NOSCREENNAME: 'Your username should be at least 2 characters long',
    NOAGERANGE: 'Please tell us by what age range you want to be found',
    NOGENDERTOFIND: 'Please tell us what gender may find you',
    NOYEAROFBIRTH: 'Please tell us your year of birth',
    NOTERMSACCEPTED: 'Please accept the terms and conditions',
    NOPHOTO: 'Something went wrong processing your photo',
  },
};
const T = TEXTS.PROFILE;

/**
 * Gives the same table for whatever language is asked for, and emits it synchronously, so no HTTP
 * request for translations has to be answered in tests that use it.
 */
class FixtureLoader implements TranslateLoader {
  getTranslation() {
    return of(TEXTS);
  }
}

/** A saved user's identifier, in the form the backend hands out. */
const USER_ID = '6d1c3c3e-3f0e-4d0b-9d8e-4c3a1f1b2a10';

/**
 * Passes every validation rule, some just barely: the photo has 101 characters where more than 100
 * are required, and ".jpg" has 4 where more than 3 are. It has no `userID`, so it counts as an
 * empty user until a test adds one. Each call builds a new object, because the service writes into
 * the record it is given.
 */
function filledUser(changes: Partial<User> = {}): User {
  return {
    profilePhoto: 'x'.repeat(101),
    profilePhotoUrl: '',
    photoExtension: '.jpg',
    screenName: 'Anna',
    myAgeMax: 30,
    myAgeMin: 30,
    isMale: false,
    isFemale: true,
    isVisible: true,
    isAndroid: true,
    findByMale: true,
    findByFemale: null,
    findAgeMax: 100,
    findAgeMin: 18,
    isProfilePhotoChanged: false,
    termsAndConditionsAccepted: true,
    yearOfBirth: 1996,
    creationKey: null,
    pushToken: 'push-id',
    ...changes,
  };
}

function setUp(seed: Record<string, string> = {}): {
  users: UserService;
  http: HttpTestingController;
  fakes: FakePlatform;
} {
  const { fakes, providers } = fakePlatform();
  // Must happen before `UserService` is injected below, since its constructor already starts
  // `getCurrentUser`.
  for (const [key, value] of Object.entries(seed)) {
    fakes.store.entries.set(key, value);
  }
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ loader: { provide: TranslateLoader, useClass: FixtureLoader } }),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...providers,
    ],
  });
  return { users: TestBed.inject(UserService), http: TestBed.inject(HttpTestingController), fakes };
}

/** Lets the store reads started by the service settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UserService', () => {
  // Fails a test that leaves a request unclaimed, so a call the service makes unexpectedly shows
  // up even where no test line looks for it.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('validateUser', () => {
    // Each row changes a valid record and names the message expected, with null for a record that
    // stays valid. Pairs of rows pin the limits: 17 and 18 for ages, 1900 and 1901 for the year of
    // birth, one and two characters for the screen name.
    const cases: [string, Partial<User> | null, string | null][] = [
      ['a complete record', {}, null],
      ['age 18 given twice', { myAgeMin: 18, myAgeMax: 18 }, null],
      ['age 17', { myAgeMin: 17, myAgeMax: 17 }, T.NOAGEVALIDATION],
      ['ages 30 and 31', { myAgeMin: 30, myAgeMax: 31 }, T.NOAGEVALIDATION],
      ['no age', { myAgeMin: null, myAgeMax: null }, T.NOAGEVALIDATION],
      ['no gender', { isFemale: false, isMale: false }, T.NOGENDERVALIDATION],
      ['a screen name of one character', { screenName: 'A' }, T.NOSCREENNAME],
      ['a screen name of two characters', { screenName: 'Al' }, null],
      ['highest finder age 17', { findAgeMax: 17 }, T.NOAGERANGE],
      ['lowest finder age 17', { findAgeMin: 17 }, T.NOAGERANGE],
      ['nobody may find the user', { findByMale: null, findByFemale: false }, T.NOGENDERTOFIND],
      ['born in 1900', { yearOfBirth: 1900 }, T.NOYEAROFBIRTH],
      ['born in 1901', { yearOfBirth: 1901 }, null],
      ['no year of birth', { yearOfBirth: null }, T.NOYEAROFBIRTH],
      ['terms not accepted', { termsAndConditionsAccepted: false }, T.NOTERMSACCEPTED],
      ['an extension of three characters', { photoExtension: 'jpg' }, T.NOPHOTO],
      ['a photo of 100 characters', { profilePhoto: 'x'.repeat(100) }, T.NOPHOTO],
      [
        'an age and a screen name both wrong: the age decides',
        { myAgeMin: 17, screenName: '' },
        T.NOAGEVALIDATION,
      ],
    ];

    it.each(cases)('%s', async (_name, changes, message) => {
      const { users } = setUp();
      await settle();
      const result = await users.validateUser(filledUser(changes ?? {}));
      expect(result).toEqual({ isValid: message === null, message });
    });

    // An empty record breaks several rules at once, among them age, screen name and terms. Gender
    // comes first in `RULES`, so its message is the one returned.
    it('stops a new empty record at the gender first', async () => {
      const { users } = setUp();
      await settle();
      expect(await users.validateUser(users.createEmptyUser())).toEqual({
        isValid: false,
        message: T.NOGENDERVALIDATION,
      });
    });

    // Builds its own module instead of using `setUp`, because it needs the app's real translation
    // providers, which fetch their tables over HTTP.
    it('gives the English message on a phone in a language without a table', async () => {
      const { fakes, providers } = fakePlatform();
      // Set before the service is injected, because the constructor applies the device language.
      fakes.app.language = 'de-DE';
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(),
          provideHttpClientTesting(),
          provideTranslations(),
          { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
          ...providers,
        ],
      });
      const users = TestBed.inject(UserService);
      const http = TestBed.inject(HttpTestingController);
      // "de-DE" leads to a request for de.json. The 404 stands for a language without a table, and
      // the texts then have to come from en.json.
      http
        .expectOne('./assets/i18n/de.json')
        .flush('Not found', { status: 404, statusText: 'Not Found' });
      http.expectOne('./assets/i18n/en.json').flush(TEXTS);
      await settle();
      expect(await users.validateUser(filledUser({ screenName: 'A' }))).toEqual({
        isValid: false,
        message: T.NOSCREENNAME,
      });
    });

    it('refuses a missing record without a message', async () => {
      const { users } = setUp();
      // The empty message differs from the null of a valid record, and no validation text is
      // looked up, so there is no need to settle first.
      expect(await users.validateUser(null)).toEqual({ isValid: false, message: '' });
    });
  });

  describe('IsEmptyUser', () => {
    it.each([
      ['no userID', undefined, true],
      ['an empty userID', '', true],
      ['the all-zero userID', EMPTY_USER_ID, true],
      ['a real userID', '3f2b8c1e-0000-4000-8000-000000000001', false],
    ])('%s', (_name, userID, empty) => {
      const { users } = setUp();
      // No settling is needed: the check below runs in the same synchronous stretch, before the
      // constructor's pending store read can replace this record.
      users.currentUser = filledUser({ userID });
      expect(users.IsEmptyUser()).toBe(empty);
    });
  });

  describe('reading the stored record', () => {
    it('starts with an empty record when nothing is stored', async () => {
      const { users } = setUp();
      const user = await users.getCurrentUser();
      expect(user).toEqual(users.createEmptyUser());
      expect(users.IsEmptyUser()).toBe(true);
    });

    it('reads a stored profile back, with a null photo address turned into ""', async () => {
      const stored = {
        ...filledUser({ userID: USER_ID, creationKey: 'ck' }),
        profilePhotoUrl: null,
      };
      const { users } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(stored) });
      const user = await users.getCurrentUser();
      expect(user).toEqual({ ...stored, profilePhotoUrl: '' });
      // Compares identity, not content: the caller has to get the very object the service holds,
      // because screens edit its fields in place.
      expect(users.currentUser).toBe(user);
      expect(users.IsEmptyUser()).toBe(false);
    });

    // "null" is valid JSON, so parsing succeeds and yields null. The service has to catch that
    // case itself, or reading `profilePhotoUrl` would throw.
    it('reads the JSON text "null" as an empty record', async () => {
      const { users } = setUp({ [CURRENT_USER_KEY]: 'null' });
      expect(await users.getCurrentUser()).toEqual(users.createEmptyUser());
    });

    it('fails on a stored text that is not JSON', async () => {
      // The constructor's own read of this text fails too, but there the service catches and logs
      // the error. The explicit call below passes it on to its caller.
      const { users } = setUp({ [CURRENT_USER_KEY]: '{not json' });
      await expect(users.getCurrentUser()).rejects.toThrow(SyntaxError);
    });

    it('answers a profile it holds without reading the store again', async () => {
      const { users, fakes } = setUp({
        [CURRENT_USER_KEY]: JSON.stringify(filledUser({ userID: USER_ID })),
      });
      await users.getCurrentUser();
      // Counted after the first call rather than compared with a fixed number, because the
      // constructor reads the store as well. Once a record with a real `userID` is held,
      // `getCurrentUser` returns before reaching the store.
      const reads = fakes.store.calls.filter((call) => call.op === 'get').length;
      await users.getCurrentUser();
      expect(fakes.store.calls.filter((call) => call.op === 'get').length).toBe(reads);
    });

    it('takes the platform from the phone for a new record', () => {
      const { users, fakes } = setUp();
      // Changing the platform after construction works because `createEmptyUser` asks for the
      // platform name on each call.
      fakes.app.platform = 'ios';
      expect(users.createEmptyUser().isAndroid).toBe(false);
      fakes.app.platform = 'android';
      expect(users.createEmptyUser().isAndroid).toBe(true);
    });
  });

  describe('saveUser', () => {
    it('creates the profile and stores it with its identity and photo address', async () => {
      const { users, http, fakes } = setUp();
      // Starts hidden on purpose: `create` sets `isVisible` to true before posting, which the
      // expected body below shows.
      const user = filledUser({ isVisible: false });
      const saved = users.saveUser(user);

      const request = http.expectOne(
        TEST_SETTINGS.defaultBaseUrl + '/CreateProfile?code=' + TEST_SETTINGS.defaultFunctionKey,
      );
      // Checked before the answer is flushed, because the service then writes the identity and the
      // photo address into `user`.
      expect(request.request.body).toEqual({ ...filledUser(), isVisible: true });
      expectFitsContract(CreateProfileBody, request.request.body);
      request.flush({
        userID: USER_ID,
        creationKey: 'ck-1',
        profilePhoto: 'https://h/profiles/p.jpg',
        status: 'OK',
        messages: [],
      });
      await saved;

      expect(users.currentUser).toBe(user);
      expect(users.IsEmptyUser()).toBe(false);
      expect(fakes.store.json<User>(CURRENT_USER_KEY)).toEqual({
        ...filledUser(),
        userID: USER_ID,
        creationKey: 'ck-1',
        profilePhotoUrl: 'https://h/profiles/p.jpg',
      });
    });

    it('keeps a refused profile on the phone, so that a restart shows it again', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      const saved = users.saveUser(filledUser());
      // This answer arrives with a success status but has no `userID`, which the service treats as
      // a refusal. The promise then rejects with the `status` text from the body instead of an
      // HTTP number.
      http.expectOne(() => true).flush({ status: 'Screen name taken', messages: [] });
      await expect(saved).rejects.toBe('Screen name taken');

      // A refused record is written to the store but not taken over as `currentUser`, so memory
      // still holds the empty one.
      expect(users.IsEmptyUser()).toBe(true);
      expect(fakes.store.json(CURRENT_USER_KEY)).toEqual(filledUser());

      // Stands for a restart: a new injector builds a new service with nothing in memory, and only
      // the stored text is carried over.
      TestBed.resetTestingModule();
      const restarted = setUp({ [CURRENT_USER_KEY]: fakes.store.entries.get(CURRENT_USER_KEY)! });
      const again = await restarted.users.getCurrentUser();
      expect(again.screenName).toBe('Anna');
      // The record is filled in but has no `userID`, so it still counts as having no profile.
      expect(restarted.users.IsEmptyUser()).toBe(true);
    });

    it('fails with the HTTP status and stores the record as it was sent', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      const user = filledUser();
      const saved = users.saveUser(user);
      // The service turned the record into text before posting. This later edit is therefore
      // absent from what it stores after the failure, and the name read back is still "Anna".
      user.screenName = 'edited while the call was under way';
      http.expectOne(() => true).flush({}, { status: 500, statusText: 'Server Error' });
      await expect(saved).rejects.toBe(500);
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.screenName).toBe('Anna');
    });
  });

  it('does not send a photo again after the first save has sent it', async () => {
    const { users, http } = setUp();
    await settle();
    const user = filledUser({ isProfilePhotoChanged: true });
    const saved = users.saveUser(user);
    http
      .expectOne(() => true)
      .flush({ userID: USER_ID, creationKey: 'ck-1', profilePhoto: 'https://h/profiles/p.jpg' });
    await saved;
    // With the flag left true, the next `updateUser` would send the whole record, photo included.
    // It is cleared because `profilePhoto` still equals what was sent.
    expect(user.isProfilePhotoChanged).toBe(false);
  });

  it('locks profile calls until each has its answer or failure', async () => {
    const { users, http } = setUp();
    await settle();
    const saved = users.saveUser(filledUser()).catch(() => undefined);
    // The counter goes up before the first await, so the lock already holds when `saveUser`
    // returns. It goes from 0 to 1 here, and the `finally` in `locked` brings it back to 0 after
    // the 500.
    expect(users.profileCallUnderWay()).toBe(true);
    http.expectOne(() => true).flush({}, { status: 500, statusText: 'Server Error' });
    await saved;
    expect(users.profileCallUnderWay()).toBe(false);
  });

  describe('updateUser', () => {
    // Shared by the tests of this group, so they pass on a copy or its JSON text: a successful
    // update writes the photo address and the flag into the object it is given.
    const saved = filledUser({
      userID: USER_ID,
      creationKey: 'ck-1',
      profilePhotoUrl: 'https://h/profiles/old.jpg',
    });

    it('sends everything but the photo when no new photo was chosen', async () => {
      const { users, http } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(saved) });
      await users.getCurrentUser();
      const done = users.updateUser({ ...users.currentUser, screenName: 'Anne' });

      const request = http.expectOne(() => true);
      const body = request.request.body as Record<string, unknown>;
      expectFitsContract(UpdateProfileBody, body);
      // The shortened body leaves out `profilePhotoUrl` altogether, while the photo itself is
      // present as an empty string. `pushToken` and the identity fields still go along.
      const { profilePhotoUrl: _notSent, ...sentFields } = { ...saved, screenName: 'Anne' };
      expect(body).toEqual({
        ...sentFields,
        profilePhoto: '',
        photoExtension: '.jpg',
        isProfilePhotoChanged: false,
      });
      request.flush({ profilePhotoUrl: 'https://h/profiles/old.jpg', status: 'OK', messages: [] });
      await done;
    });

    it('sends the whole record with a new photo and stores the new photo address', async () => {
      const { users, http, fakes } = setUp();
      const edited = { ...saved, isProfilePhotoChanged: true, profilePhoto: 'y'.repeat(200) };
      const done = users.updateUser(edited);
      const request = http.expectOne(() => true);
      // With a changed photo the record goes out whole, including the old `profilePhotoUrl`. The
      // comparison has to come before the flush, which changes both the address and the flag in
      // `edited`.
      expect(request.request.body).toEqual(edited);
      expectFitsContract(UpdateProfileBody, request.request.body);
      request.flush({ profilePhotoUrl: 'https://h/profiles/new.jpg', status: 'OK', messages: [] });
      await done;

      expect(users.currentUser).toBe(edited);
      expect(fakes.store.json<User>(CURRENT_USER_KEY)).toMatchObject({
        profilePhotoUrl: 'https://h/profiles/new.jpg',
        isProfilePhotoChanged: false,
      });
    });

    it('sends a photo once: the next update goes without it', async () => {
      const { users, http } = setUp();
      const edited = { ...saved, isProfilePhotoChanged: true, profilePhoto: 'y'.repeat(200) };
      const first = users.updateUser(edited);
      http
        .expectOne(() => true)
        .flush({ profilePhotoUrl: 'https://h/profiles/new.jpg', status: 'OK', messages: [] });
      await first;

      // The same object is passed again. It still holds the 200 characters in memory, but the
      // first answer cleared its flag, so the body is built without them.
      const second = users.updateUser(edited);
      const request = http.expectOne(() => true);
      expect(request.request.body).toMatchObject({
        profilePhoto: '',
        isProfilePhotoChanged: false,
      });
      request.flush({ profilePhotoUrl: 'https://h/profiles/new.jpg', status: 'OK', messages: [] });
      await second;
    });

    it('still sends a photo chosen while the update was under way', async () => {
      const { users, http } = setUp();
      const edited = { ...saved, isProfilePhotoChanged: true, profilePhoto: 'y'.repeat(200) };
      const done = users.updateUser(edited);
      // Replaces the photo between request and answer. The service remembers the "y" text it sent,
      // finds "z" in the record when the answer arrives, and so leaves the flag set for the next
      // update.
      edited.profilePhoto = 'z'.repeat(200);
      http
        .expectOne(() => true)
        .flush({ profilePhotoUrl: 'https://h/profiles/new.jpg', status: 'OK', messages: [] });
      await done;
      expect(edited.isProfilePhotoChanged).toBe(true);
    });

    it('keeps the photo to be sent when the update fails', async () => {
      const { users, http } = setUp();
      const edited = { ...saved, isProfilePhotoChanged: true, profilePhoto: 'y'.repeat(200) };
      const done = users.updateUser(edited);
      http.expectOne(() => true).flush({}, { status: 500, statusText: 'Server Error' });
      // An update rejects with the status text, whereas `saveUser` and `updateUserVisibility`
      // reject with the status number for the same HTTP error.
      await expect(done).rejects.toBe('Server Error');
      expect(edited.isProfilePhotoChanged).toBe(true);
    });

    it('fails with the status text and leaves the stored profile as it was', async () => {
      const { users, http, fakes } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(saved) });
      await users.getCurrentUser();
      const done = users.updateUser({ ...saved, screenName: 'Anne' });
      http.expectOne(() => true).flush({}, { status: 403, statusText: 'Forbidden' });
      await expect(done).rejects.toBe('Forbidden');
      // `update` writes to the store only after an answer has arrived, so the earlier name stays.
      // Passing a copy also keeps the edit out of `currentUser`.
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.screenName).toBe('Anna');
    });
  });

  describe('updateUserVisibility', () => {
    it('sends identity and the flag, then stores the record', async () => {
      const { users, http, fakes } = setUp();
      // The constructor's read has to finish first. It finds nothing stored and sets an empty
      // record, which would otherwise replace the user assigned on the next line and be the one
      // written after the answer.
      await settle();
      users.currentUser = filledUser({ userID: USER_ID, creationKey: 'ck-1' });
      users.currentUser.isVisible = false;
      const done = users.updateUserVisibility();
      const request = http.expectOne(() => true);
      expectFitsContract(UpdateProfileIsVisibleBody, request.request.body);
      expect(request.request.body).toEqual({
        userID: USER_ID,
        isVisible: false,
        creationKey: 'ck-1',
      });
      request.flush({ status: 'OK', messages: [] });
      await done;
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.isVisible).toBe(false);
    });

    it('fails with the HTTP status and stores nothing', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      users.currentUser = filledUser({ userID: USER_ID, creationKey: 'ck-1' });
      const done = users.updateUserVisibility();
      http.expectOne(() => true).flush({}, { status: 403, statusText: 'Forbidden' });
      await expect(done).rejects.toBe(403);
      // The failure is thrown before the write. The store was not seeded, so an entry here could
      // only have come from this call.
      expect(fakes.store.entries.has(CURRENT_USER_KEY)).toBe(false);
    });
  });

  describe('a change of visibility that gets no answer', () => {
    it('fails with status 0 after the time limit and cancels the request', async () => {
      // Fake time has to be on before the request starts, so that its time limit of 15000 ms can
      // be passed without waiting.
      vi.useFakeTimers();
      try {
        const { users, http } = setUp();
        // Takes the place of `settle`, whose real `setTimeout` would not fire by itself on fake
        // time.
        await vi.advanceTimersByTimeAsync(0);
        users.currentUser = filledUser({ userID: USER_ID, creationKey: 'ck-1', isVisible: false });
        // The handler is attached at once because the rejection happens while the clock is being
        // advanced. It also turns the rejected status into a value that can be compared.
        const done = users.updateUserVisibility().catch((status: unknown) => status);
        const request = http.expectOne(() => true);
        await vi.advanceTimersByTimeAsync(USER_ACTION_TIME_LIMIT_MS);
        expect(await done).toBe(0);
        expect(request.cancelled).toBe(true);
        expect(users.visibilityUnconfirmed).toBe(true);
      } finally {
        // In `finally`, so that a failed expectation does not leave fake time on and make later
        // calls of `settle` hang.
        vi.useRealTimers();
      }
    });

    it('is confirmed with what the phone then holds, once', async () => {
      const { users, http } = setUp();
      await settle();
      users.currentUser = filledUser({ userID: USER_ID, creationKey: 'ck-1', isVisible: true });
      const lost = users.updateUserVisibility().catch(() => undefined);
      // A network error has HTTP status 0, which the service reads as no answer and records in
      // `visibilityUnconfirmed`.
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await lost;
      // Changed after the lost request, which carried true. The confirmation below has to send
      // false, the state held now, and not repeat the old body.
      users.currentUser.isVisible = false;

      const confirmed = users.confirmVisibility();
      const request = http.expectOne(() => true);
      expect(request.request.body).toEqual({
        userID: USER_ID,
        isVisible: false,
        creationKey: 'ck-1',
      });
      request.flush({ status: 'OK', messages: [] });
      await confirmed;
      expect(users.visibilityUnconfirmed).toBe(false);

      // The successful confirmation cleared the flag, so this second call returns without a
      // request.
      await users.confirmVisibility();
      http.expectNone(() => true);
    });

    it('needs no confirmation after a refusal: the backend answered', async () => {
      const { users, http } = setUp();
      await settle();
      users.currentUser = filledUser({ userID: USER_ID, creationKey: 'ck-1' });
      const refused = users.updateUserVisibility().catch(() => undefined);
      // A 500 is still an answer, so `visibilityUnconfirmed` stays false and `confirmVisibility`
      // has nothing to send.
      http.expectOne(() => true).flush({}, { status: 500, statusText: 'Server Error' });
      await refused;
      await users.confirmVisibility();
      http.expectNone(() => true);
    });
  });

  describe('deleteCurrentUser', () => {
    const saved = filledUser({ userID: USER_ID, creationKey: 'ck-1' });
    const zones = JSON.stringify({
      location1: { latitude: '52.1', longitude: '5.1', altitude: '0' },
      location2: { latitude: null, longitude: null, altitude: null },
    });

    // Prepares a phone with an account, one safe zone and a distance of 100 m. That distance
    // differs from the 750 m default, so a reset can be told from no change.
    async function savedPhone() {
      const phone = setUp({
        [CURRENT_USER_KEY]: JSON.stringify(saved),
        [PRIVACY_LOCATIONS_KEY]: zones,
      });
      // Loads the `userID` into memory; without it, deletion would take the path for a user with
      // no account and send no request.
      await phone.users.getCurrentUser();
      await settle();
      const range = TestBed.inject(RangeService);
      range.forceRange(100);
      return { ...phone, range, privacy: TestBed.inject(PrivacyService) };
    }

    const deleteCall = (http: HttpTestingController) =>
      http.expectOne((r) => r.url.startsWith(TEST_SETTINGS.defaultBaseUrl + '/DeleteProfile?'));

    it('deletes the account, then forgets the user, the safe zones and the distance', async () => {
      const { users, http, fakes, range, privacy } = await savedPhone();
      const done = users.deleteCurrentUser();
      const request = deleteCall(http);
      expectFitsContract(DeleteProfileBody, request.request.body);
      expect(request.request.body).toEqual({ userID: USER_ID, creationKey: 'ck-1' });
      // Before the backend has answered, nothing on the phone may be removed or overwritten, as a
      // refusal must leave it unchanged.
      expect(fakes.store.calls.filter((c) => c.op !== 'get')).toEqual([]);
      request.flush({ status: 'OK', messages: [] });
      await done;

      // The order is part of the check: both removals come first and the empty record is written
      // last. The user entry therefore exists again afterwards, but without an identity.
      expect(fakes.store.calls.filter((c) => c.op !== 'get').map((c) => [c.op, c.key])).toEqual([
        ['remove', CURRENT_USER_KEY],
        ['remove', PRIVACY_LOCATIONS_KEY],
        ['set', CURRENT_USER_KEY],
      ]);
      expect(fakes.store.entries.has(PRIVACY_LOCATIONS_KEY)).toBe(false);
      expect(privacy.isPrivacyLocation('52.1', '5.1')).toBe(false);
      expect(range.currentRange).toBe(750);
      expect(users.IsEmptyUser()).toBe(true);
      expect(fakes.store.json(CURRENT_USER_KEY)).toEqual(users.createEmptyUser());
    });

    it('clears every record even when a removal fails, so the deleted account cannot come back', async () => {
      const { users, http, fakes, range } = await savedPhone();
      // With removals failing, the old record would stay under its key. The service logs the
      // failure and goes on, and the final write replaces that record with an empty one.
      fakes.store.failRemove = true;
      const done = users.deleteCurrentUser();
      deleteCall(http).flush({ status: 'OK', messages: [] });
      await done;

      expect(range.currentRange).toBe(750);
      expect(fakes.store.json(CURRENT_USER_KEY)).toEqual(users.createEmptyUser());
    });

    it.each([
      {
        answer: 'a refusal',
        fail: (r: TestRequest) => r.flush({}, { status: 403, statusText: 'Forbidden' }),
        text: 'Forbidden',
      },
      {
        answer: 'a server error',
        fail: (r: TestRequest) => r.flush({}, { status: 500, statusText: 'Server Error' }),
        text: 'Server Error',
      },
      {
        answer: 'no network',
        // A network error brings no status text of its own, so Angular's default "Unknown Error"
        // is what the caller receives.
        fail: (r: TestRequest) => r.error(new ProgressEvent('error')),
        text: 'Unknown Error',
      },
    ])(
      'after $answer fails with the status text and changes nothing on the phone',
      async ({ fail, text }) => {
        const { users, http, fakes, range, privacy } = await savedPhone();
        const done = users.deleteCurrentUser();
        fail(deleteCall(http));
        await expect(done).rejects.toBe(text);

        // Together these lines check that a failed deletion leaves the store, the user in memory,
        // the distance and the safe zone as they were.
        expect(fakes.store.calls.filter((c) => c.op !== 'get')).toEqual([]);
        expect(users.currentUser.userID).toBe(USER_ID);
        expect(range.currentRange).toBe(100);
        expect(privacy.isPrivacyLocation('52.1', '5.1')).toBe(true);
      },
    );

    it('takes a refusal after an unanswered attempt as done: the account is gone already', async () => {
      const { users, http } = await savedPhone();
      const lost = users.deleteCurrentUser();
      // Makes the service remember that the backend may have deleted the account although no
      // answer came.
      deleteCall(http).error(new ProgressEvent('error'));
      await expect(lost).rejects.toBeDefined();

      const retry = users.deleteCurrentUser();
      // The same 403 rejects when no unanswered attempt came before it, as the table above shows.
      // Here it counts as success, and the phone forgets the user.
      deleteCall(http).flush({}, { status: 403, statusText: 'Forbidden' });
      await retry;
      expect(users.IsEmptyUser()).toBe(true);
    });

    it('only removes the stored record when the user has no account', async () => {
      // This record has no `userID`, so there is nothing to delete on the backend. On this path no
      // empty record is written after the removal, which is why the entry is gone at the end.
      const { users, http, fakes } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(filledUser()) });
      await settle();
      await users.deleteCurrentUser();
      http.expectNone(() => true);
      expect(fakes.store.entries.has(CURRENT_USER_KEY)).toBe(false);
    });
  });
});
