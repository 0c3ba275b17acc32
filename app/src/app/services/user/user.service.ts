import { Injectable, inject } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import type { CreateProfileReply, UpdateProfileReply } from '@zoop/contract';
import { Observable, Subject, TimeoutError } from 'rxjs';

import { useDeviceLanguage } from '../../i18n/device-language';
import { AppPlatform } from '../../platform/app-platform/app-platform';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { ApiService } from '../api/api.service';
import { ConsolelogService } from '../consolelog/consolelog.service';
import { PrivacyService } from '../privacy/privacy.service';
import { RangeService } from '../range/range.service';
import { EMPTY_USER_ID, User, ValidationResult } from './user.model';
import { SaveFailure, describeSaveFailure } from './save-failure';

export const CURRENT_USER_KEY = 'currentUser';
/** A change of visibility or a deletion still unanswered after this long fails as one that got no answer. */
export const USER_ACTION_TIME_LIMIT_MS = 15000;
const NO_ANSWER = 0;
const FORBIDDEN = 403;

const VALIDATION_KEYS = [
  'PROFILE.NOGENDERVALIDATION',
  'PROFILE.NOAGEVALIDATION',
  'PROFILE.NOSCREENNAME',
  'PROFILE.NOAGERANGE',
  'PROFILE.NOGENDERTOFIND',
  'PROFILE.NOYEAROFBIRTH',
  'PROFILE.NOTERMSACCEPTED',
  'PROFILE.NOPHOTO',
] as const;
type ValidationKey = (typeof VALIDATION_KEYS)[number];

/** Every rule with the message it gives when it does not hold; the first failing rule decides. */
const RULES: { holds: (user: User) => boolean; key: ValidationKey }[] = [
  { holds: (u) => u.isFemale || u.isMale, key: 'PROFILE.NOGENDERVALIDATION' },
  { holds: (u) => atLeast(u.myAgeMin, 18), key: 'PROFILE.NOAGEVALIDATION' },
  { holds: (u) => u.myAgeMax != null && u.myAgeMax === u.myAgeMin, key: 'PROFILE.NOAGEVALIDATION' },
  { holds: (u) => (u.screenName?.length ?? 0) > 1, key: 'PROFILE.NOSCREENNAME' },
  { holds: (u) => atLeast(u.findAgeMax, 18), key: 'PROFILE.NOAGERANGE' },
  { holds: (u) => atLeast(u.findAgeMin, 18), key: 'PROFILE.NOAGERANGE' },
  { holds: (u) => u.findByMale === true || u.findByFemale === true, key: 'PROFILE.NOGENDERTOFIND' },
  { holds: (u) => u.yearOfBirth != null && u.yearOfBirth > 1900, key: 'PROFILE.NOYEAROFBIRTH' },
  { holds: (u) => u.termsAndConditionsAccepted === true, key: 'PROFILE.NOTERMSACCEPTED' },
  { holds: (u) => (u.photoExtension?.length ?? 0) > 3, key: 'PROFILE.NOPHOTO' },
  { holds: (u) => (u.profilePhoto?.length ?? 0) > 100, key: 'PROFILE.NOPHOTO' },
];

function atLeast(value: number | null | undefined, minimum: number): boolean {
  return value != null && value >= minimum;
}

/** Owns the one user of the app: in memory, on the phone under `currentUser`, and on the backend. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly platform = inject(AppPlatform);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(ConsolelogService);
  private readonly privacy = inject(PrivacyService);
  private readonly range = inject(RangeService);

  /** Profile calls under way; the screen's buttons stay locked until each has its answer, wherever the user went. */
  private callsUnderWay = 0;
  /** The last deletion got no answer: the backend may already have deleted the account. */
  private deletionUnanswered = false;
  /** A change of visibility got no answer: the backend may hold either state until one is confirmed. */
  visibilityUnconfirmed = false;

  private validationTexts: Record<ValidationKey, string> = Object.fromEntries(
    VALIDATION_KEYS.map((key) => [key, '']),
  ) as Record<ValidationKey, string>;

  /** Shared by reference: screens edit its fields in place. */
  currentUser: User;
  /** Why the last save or update did not go through; null after one that did. */
  lastSaveFailure: SaveFailure | null = null;
  private readonly saved = new Subject<User>();

  constructor() {
    useDeviceLanguage(this.translate, this.platform);
    this.translate.get([...VALIDATION_KEYS]).subscribe({
      next: (texts: Record<string, string>) =>
        (this.validationTexts = { ...this.validationTexts, ...texts }),
      error: (err: unknown) => this.log.error('validation texts', err),
    });
    this.currentUser = this.createEmptyUser();
    this.getCurrentUser().catch((err: unknown) => this.log.error('getCurrentUser', err));
  }

  createEmptyUser(): User {
    return {
      profilePhoto: '',
      profilePhotoUrl: '',
      photoExtension: '.jpg',
      screenName: '',
      myAgeMax: null,
      myAgeMin: null,
      isMale: false,
      isFemale: false,
      isVisible: true,
      isAndroid: this.platform.platformName() === 'android',
      findByMale: null,
      findByFemale: null,
      findAgeMax: 100,
      findAgeMin: 18,
      isProfilePhotoChanged: false,
      termsAndConditionsAccepted: false,
      yearOfBirth: null,
      creationKey: null,
    };
  }

  IsEmptyUser(): boolean {
    return isEmptyRecord(this.currentUser);
  }

  /** Fails when the stored text is not JSON. */
  async getCurrentUser(): Promise<User> {
    if (!this.IsEmptyUser()) {
      return this.currentUser;
    }
    const text = await this.store.get(CURRENT_USER_KEY);
    if (text === null) {
      this.currentUser = this.createEmptyUser();
      return this.currentUser;
    }
    const parsed = JSON.parse(text) as User | null;
    if (parsed === null || typeof parsed !== 'object') {
      this.currentUser = this.createEmptyUser();
    } else {
      if (!parsed.profilePhotoUrl) {
        parsed.profilePhotoUrl = '';
      }
      this.currentUser = parsed;
    }
    return this.currentUser;
  }

  async validateUser(user: User | null | undefined): Promise<ValidationResult> {
    if (!user) {
      return { isValid: false, message: '' };
    }
    const broken = RULES.find((rule) => !rule.holds(user));
    return broken
      ? { isValid: false, message: this.validationTexts[broken.key] }
      : { isValid: true, message: null };
  }

  profileCallUnderWay(): boolean {
    return this.callsUnderWay > 0;
  }

  /** Creates the profile; fails with the answer's status text or the HTTP status number. */
  saveUser(user: User): Promise<void> {
    return this.locked(() => this.create(user));
  }

  private async create(user: User): Promise<void> {
    user.isVisible = true;
    const photoSent = user.profilePhoto;
    // Kept as sent, so that a failed attempt still survives a restart with what the user filled in.
    const sent = JSON.stringify(user);
    let answer: CreateProfileReply;
    try {
      answer = await this.api.post<CreateProfileReply>('CreateProfile', user);
    } catch (err) {
      this.lastSaveFailure = describeSaveFailure(err);
      await this.write(sent);
      throw statusOf(err);
    }
    if (!answer?.userID) {
      this.lastSaveFailure = { unreachable: false, reasons: [] };
      await this.write(sent);
      // Callers tell failures apart by the backend's status text, as for every other call.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw answer?.status;
    }
    this.lastSaveFailure = null;
    this.currentUser = user;
    user.userID = answer.userID;
    user.creationKey = answer.creationKey;
    user.profilePhotoUrl = answer.profilePhoto;
    clearPhotoChangeOnceSent(user, photoSent);
    await this.write(JSON.stringify(user));
    this.saved.next(user);
  }

  /** The user once a profile has been created for them; no current value. */
  watchUserSaved(): Observable<User> {
    return this.saved.asObservable();
  }

  /** Fails with the HTTP status text; the stored entry then keeps the last saved state. */
  updateUser(user: User): Promise<void> {
    return this.locked(() => this.update(user));
  }

  private async update(user: User): Promise<void> {
    const photoSent = user.isProfilePhotoChanged ? user.profilePhoto : undefined;
    let answer: UpdateProfileReply;
    try {
      answer = await this.api.post<UpdateProfileReply>('UpdateProfile', this.UpdatableUser(user));
    } catch (err) {
      this.lastSaveFailure = describeSaveFailure(err);
      this.log.error('UpdateProfile failed', statusOf(err));
      throw err instanceof HttpErrorResponse ? err.statusText : err;
    }
    this.lastSaveFailure = null;
    this.currentUser = user;
    user.profilePhotoUrl = answer.profilePhotoUrl;
    clearPhotoChangeOnceSent(user, photoSent);
    await this.write(JSON.stringify(user));
  }

  /** Sends `isVisible` as the caller set it on currentUser; fails with the HTTP status number (0: no answer). */
  async updateUserVisibility(): Promise<void> {
    const { userID, isVisible, creationKey } = this.currentUser;
    try {
      await this.api.post(
        'UpdateProfileIsVisible',
        { userID, isVisible, creationKey },
        { timeLimitMs: USER_ACTION_TIME_LIMIT_MS },
      );
    } catch (err) {
      const status = statusOf(err);
      if (status === NO_ANSWER) {
        this.visibilityUnconfirmed = true;
      }
      throw status;
    }
    this.visibilityUnconfirmed = false;
    await this.write(JSON.stringify(this.currentUser));
  }

  /** After a change that got no answer, tells the backend again what the phone holds; never fails. */
  async confirmVisibility(): Promise<void> {
    if (!this.visibilityUnconfirmed || this.IsEmptyUser()) {
      return;
    }
    try {
      await this.updateUserVisibility();
    } catch (status) {
      this.log.log('visibility not confirmed', status);
    }
  }

  /**
   * Deletes the account on the backend, then forgets it on the phone: the user record, the safe zones and the
   * chosen distance. Fails with the HTTP status text, and then nothing on the phone has changed.
   */
  deleteCurrentUser(): Promise<void> {
    return this.locked(() => this.delete());
  }

  private async delete(): Promise<void> {
    const { userID, creationKey } = this.currentUser;
    if (!userID) {
      await this.attempt('removing the user', () => this.store.remove(CURRENT_USER_KEY));
      return;
    }
    try {
      await this.api.post(
        'DeleteProfile',
        { userID, creationKey },
        { timeLimitMs: USER_ACTION_TIME_LIMIT_MS },
      );
    } catch (err) {
      const status = statusOf(err);
      // This phone's key never changes: refused after an unanswered attempt, the account is gone already.
      if (!(this.deletionUnanswered && status === FORBIDDEN)) {
        this.deletionUnanswered ||= status === NO_ANSWER;
        this.log.error('DeleteProfile failed', status);
        throw err instanceof HttpErrorResponse || err instanceof TimeoutError
          ? statusTextOf(err)
          : err;
      }
    }
    this.deletionUnanswered = false;
    await this.forgetUser();
  }

  /** Each step is tried even when one before it failed, so that no record of a deleted account survives. */
  private async forgetUser(): Promise<void> {
    await this.attempt('removing the user', () => this.store.remove(CURRENT_USER_KEY));
    await this.attempt('removing the safe zones', () => this.privacy.removePrivacyLocations());
    this.range.forceRange(this.range.maxRange);
    this.currentUser = this.createEmptyUser();
    await this.write(JSON.stringify(this.currentUser));
  }

  private async attempt(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      this.log.error(what + ' failed', err);
    }
  }

  private async locked(call: () => Promise<void>): Promise<void> {
    this.callsUnderWay++;
    try {
      await call();
    } finally {
      this.callsUnderWay--;
    }
  }

  /** The body of an update: without a new photo, everything but the photo. */
  UpdatableUser(user: User): Partial<User> {
    if (user.isProfilePhotoChanged) {
      return user;
    }
    return {
      profilePhoto: '',
      photoExtension: '.jpg',
      isProfilePhotoChanged: false,
      screenName: user.screenName,
      myAgeMax: user.myAgeMax,
      myAgeMin: user.myAgeMin,
      isMale: user.isMale,
      isFemale: user.isFemale,
      isVisible: user.isVisible,
      findByMale: user.findByMale,
      findByFemale: user.findByFemale,
      findAgeMax: user.findAgeMax,
      findAgeMin: user.findAgeMin,
      termsAndConditionsAccepted: user.termsAndConditionsAccepted,
      yearOfBirth: user.yearOfBirth,
      userID: user.userID,
      isAndroid: user.isAndroid,
      pushToken: user.pushToken,
      creationKey: user.creationKey,
    };
  }

  private async write(text: string): Promise<void> {
    try {
      await this.store.set(CURRENT_USER_KEY, text);
    } catch (err) {
      this.log.error('storing the user failed', err);
    }
  }
}

/** A photo that has reached the backend is not sent again, unless the user chose another meanwhile. */
function clearPhotoChangeOnceSent(user: User, photoSent: string | undefined): void {
  if (photoSent !== undefined && user.profilePhoto === photoSent) {
    user.isProfilePhotoChanged = false;
  }
}

export function isEmptyRecord(user: Pick<User, 'userID'> | null | undefined): boolean {
  return !user?.userID || user.userID === EMPTY_USER_ID;
}

/** The HTTP status of a failed call; 0 when no answer came, also within the time limit. */
function statusOf(err: unknown): unknown {
  if (err instanceof TimeoutError) {
    return NO_ANSWER;
  }
  return err instanceof HttpErrorResponse ? err.status : err;
}

function statusTextOf(err: HttpErrorResponse | TimeoutError): string {
  return err instanceof HttpErrorResponse ? err.statusText : err.message;
}
