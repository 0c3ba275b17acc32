import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { provideTranslations } from '../../i18n/translation.providers';
import { FakePlatform, fakePlatform } from '../../../testing/platform-providers.fake';
import { APP_SETTINGS } from '../../settings/app-settings';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { CURRENT_USER_KEY, UserService } from './user.service';
import { EMPTY_USER_ID, User } from './user.model';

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

class FixtureLoader implements TranslateLoader {
  getTranslation() {
    return of(TEXTS);
  }
}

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

function setUp(seed: Record<string, string> = {}): { users: UserService; http: HttpTestingController; fakes: FakePlatform } {
  const { fakes, providers } = fakePlatform();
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
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('validateUser', () => {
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
      ['an age and a screen name both wrong: the age decides', { myAgeMin: 17, screenName: '' }, T.NOAGEVALIDATION],
    ];

    it.each(cases)('%s', async (_name, changes, message) => {
      const { users } = setUp();
      await settle();
      const result = await users.validateUser(filledUser(changes ?? {}));
      expect(result).toEqual({ isValid: message === null, message });
    });

    it('stops a new empty record at the gender first', async () => {
      const { users } = setUp();
      await settle();
      expect(await users.validateUser(users.createEmptyUser())).toEqual({ isValid: false, message: T.NOGENDERVALIDATION });
    });

    it('gives the English message on a phone in a language without a table', async () => {
      const { fakes, providers } = fakePlatform();
      fakes.app.language = 'de-DE';
      TestBed.configureTestingModule({
        providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslations(), { provide: APP_SETTINGS, useValue: TEST_SETTINGS }, ...providers],
      });
      const users = TestBed.inject(UserService);
      const http = TestBed.inject(HttpTestingController);
      http.expectOne('./assets/i18n/de.json').flush('Not found', { status: 404, statusText: 'Not Found' });
      http.expectOne('./assets/i18n/en.json').flush(TEXTS);
      await settle();
      expect(await users.validateUser(filledUser({ screenName: 'A' }))).toEqual({ isValid: false, message: T.NOSCREENNAME });
    });

    it('refuses a missing record without a message', async () => {
      const { users } = setUp();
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
      const stored = { ...filledUser({ userID: 'u-1', creationKey: 'ck' }), profilePhotoUrl: null };
      const { users } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(stored) });
      const user = await users.getCurrentUser();
      expect(user).toEqual({ ...stored, profilePhotoUrl: '' });
      expect(users.currentUser).toBe(user);
      expect(users.IsEmptyUser()).toBe(false);
    });

    it('reads the JSON text "null" as an empty record', async () => {
      const { users } = setUp({ [CURRENT_USER_KEY]: 'null' });
      expect(await users.getCurrentUser()).toEqual(users.createEmptyUser());
    });

    it('fails on a stored text that is not JSON', async () => {
      const { users } = setUp({ [CURRENT_USER_KEY]: '{not json' });
      await expect(users.getCurrentUser()).rejects.toThrow(SyntaxError);
    });

    it('answers a profile it holds without reading the store again', async () => {
      const { users, fakes } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(filledUser({ userID: 'u-1' })) });
      await users.getCurrentUser();
      const reads = fakes.store.calls.filter((call) => call.op === 'get').length;
      await users.getCurrentUser();
      expect(fakes.store.calls.filter((call) => call.op === 'get').length).toBe(reads);
    });

    it('takes the platform from the phone for a new record', () => {
      const { users, fakes } = setUp();
      fakes.app.platform = 'ios';
      expect(users.createEmptyUser().isAndroid).toBe(false);
      fakes.app.platform = 'android';
      expect(users.createEmptyUser().isAndroid).toBe(true);
    });
  });

  describe('saveUser', () => {
    it('creates the profile and stores it with its identity and photo address', async () => {
      const { users, http, fakes } = setUp();
      const user = filledUser({ isVisible: false });
      const saved = users.saveUser(user);

      const request = http.expectOne(TEST_SETTINGS.defaultBaseUrl + '/CreateProfile?code=' + TEST_SETTINGS.defaultFunctionKey);
      expect(request.request.body).toEqual({ ...filledUser(), isVisible: true });
      request.flush({ userID: 'u-1', creationKey: 'ck-1', profilePhoto: 'https://h/profiles/p.jpg', status: 'OK', messages: [] });
      await saved;

      expect(users.currentUser).toBe(user);
      expect(users.IsEmptyUser()).toBe(false);
      expect(fakes.store.json<User>(CURRENT_USER_KEY)).toEqual({
        ...filledUser(),
        userID: 'u-1',
        creationKey: 'ck-1',
        profilePhotoUrl: 'https://h/profiles/p.jpg',
      });
    });

    it('keeps a refused profile on the phone, so that a restart shows it again', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      const saved = users.saveUser(filledUser());
      http.expectOne(() => true).flush({ status: 'Screen name taken', messages: [] });
      await expect(saved).rejects.toBe('Screen name taken');

      expect(users.IsEmptyUser()).toBe(true);
      expect(fakes.store.json(CURRENT_USER_KEY)).toEqual(filledUser());

      TestBed.resetTestingModule();
      const restarted = setUp({ [CURRENT_USER_KEY]: fakes.store.entries.get(CURRENT_USER_KEY)! });
      const again = await restarted.users.getCurrentUser();
      expect(again.screenName).toBe('Anna');
      expect(restarted.users.IsEmptyUser()).toBe(true);
    });

    it('fails with the HTTP status and stores the record as it was sent', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      const user = filledUser();
      const saved = users.saveUser(user);
      user.screenName = 'edited while the call was under way';
      http.expectOne(() => true).flush({}, { status: 500, statusText: 'Server Error' });
      await expect(saved).rejects.toBe(500);
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.screenName).toBe('Anna');
    });
  });

  describe('updateUser', () => {
    const saved = filledUser({ userID: 'u-1', creationKey: 'ck-1', profilePhotoUrl: 'https://h/profiles/old.jpg' });

    it('sends everything but the photo when no new photo was chosen', async () => {
      const { users, http } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(saved) });
      await users.getCurrentUser();
      const done = users.updateUser({ ...users.currentUser, screenName: 'Anne' });

      const request = http.expectOne(() => true);
      const body = request.request.body as Record<string, unknown>;
      expect(Object.keys(body)).toEqual([
        'profilePhoto', 'photoExtension', 'isProfilePhotoChanged', 'screenName', 'myAgeMax', 'myAgeMin', 'isMale',
        'isFemale', 'isVisible', 'findByMale', 'findByFemale', 'findAgeMax', 'findAgeMin', 'termsAndConditionsAccepted',
        'yearOfBirth', 'userID', 'isAndroid', 'pushToken', 'creationKey',
      ]);
      expect(body).toMatchObject({ profilePhoto: '', photoExtension: '.jpg', isProfilePhotoChanged: false, screenName: 'Anne' });
      request.flush({ profilePhotoUrl: 'https://h/profiles/old.jpg', status: 'OK', messages: [] });
      await done;
    });

    it('sends the whole record with a new photo and stores the new photo address', async () => {
      const { users, http, fakes } = setUp();
      const edited = { ...saved, isProfilePhotoChanged: true, profilePhoto: 'y'.repeat(200) };
      const done = users.updateUser(edited);
      const request = http.expectOne(() => true);
      expect(request.request.body).toEqual(edited);
      request.flush({ profilePhotoUrl: 'https://h/profiles/new.jpg', status: 'OK', messages: [] });
      await done;

      expect(users.currentUser).toBe(edited);
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.profilePhotoUrl).toBe('https://h/profiles/new.jpg');
      expect(edited.isProfilePhotoChanged).toBe(true);
    });

    it('fails with the status text and leaves the stored profile as it was', async () => {
      const { users, http, fakes } = setUp({ [CURRENT_USER_KEY]: JSON.stringify(saved) });
      await users.getCurrentUser();
      const done = users.updateUser({ ...saved, screenName: 'Anne' });
      http.expectOne(() => true).flush({}, { status: 403, statusText: 'Forbidden' });
      await expect(done).rejects.toBe('Forbidden');
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.screenName).toBe('Anna');
    });
  });

  describe('updateUserVisibility', () => {
    it('sends identity and the flag, then stores the record', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      users.currentUser = filledUser({ userID: 'u-1', creationKey: 'ck-1' });
      users.currentUser.isVisible = false;
      const done = users.updateUserVisibility();
      const request = http.expectOne(() => true);
      expect(Object.entries(request.request.body as object)).toEqual([
        ['userID', 'u-1'],
        ['isVisible', false],
        ['creationKey', 'ck-1'],
      ]);
      request.flush({ status: 'OK', messages: [] });
      await done;
      expect(fakes.store.json<User>(CURRENT_USER_KEY)?.isVisible).toBe(false);
    });

    it('fails with the HTTP status and stores nothing', async () => {
      const { users, http, fakes } = setUp();
      await settle();
      users.currentUser = filledUser({ userID: 'u-1', creationKey: 'ck-1' });
      const done = users.updateUserVisibility();
      http.expectOne(() => true).flush({}, { status: 403, statusText: 'Forbidden' });
      await expect(done).rejects.toBe(403);
      expect(fakes.store.entries.has(CURRENT_USER_KEY)).toBe(false);
    });
  });
});
