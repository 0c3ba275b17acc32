import { ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import {
  AlertController,
  Gesture,
  GestureController,
  GestureDetail,
  ToastController,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { FirstScreenShown } from '../../first-screen-shown';
import { useDeviceLanguage } from '../../i18n/device-language';
import { AppPlatform } from '../../platform/app-platform/app-platform';
import { InAppBrowser } from '../../platform/in-app-browser/in-app-browser';
import { OnScreenKeyboard } from '../../platform/on-screen-keyboard/on-screen-keyboard';
import { APP_SETTINGS } from '../../settings/app-settings';
import { ConsolelogService } from '../../services/consolelog/consolelog.service';
import { EventsService } from '../../services/events/events.service';
import { LoaderService } from '../../services/loader/loader.service';
import { NotificationsService } from '../../services/notifications/notifications.service';
import { User } from '../../services/user/user.model';
import { UserService } from '../../services/user/user.service';

type Gender = 'm' | 'f';

const DELETE_TEXT_KEYS = [
  'GENERAL.WARNING',
  'PROFILE.DELETEMESSAGE',
  'GENERAL.CANCEL',
  'GENERAL.OK',
  'PROFILE.DELETEFAILED',
];

/** The ages a user may be found by: all of them until the user narrows it. */
const FULL_AGE_RANGE = { lower: 18, upper: 100 };

/** A swipe counts only beyond this many pixels, either way. */
const SWIPE_PIXELS = 40;

/** Where a new user creates the profile and an existing user changes it. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  standalone: false,
})
export class ProfilePage {
  private readonly userService = inject(UserService);
  private readonly translate = inject(TranslateService);
  private readonly loader = inject(LoaderService);
  private readonly notifications = inject(NotificationsService);
  private readonly events = inject(EventsService);
  private readonly log = inject(ConsolelogService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly browser = inject(InAppBrowser);
  private readonly keyboard = inject(OnScreenKeyboard);
  private readonly platform = inject(AppPlatform);
  private readonly gestures = inject(GestureController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly view = inject(ChangeDetectorRef);

  /** The record UserService holds, edited in place. */
  user: User;
  gender?: Gender;
  userFindByGender: Gender[] = [];
  FindMeAge = { ...FULL_AGE_RANGE };
  /** The cards below the first, drawn once the first screen is on view: a new user's start shows the top first. */
  lowerPartShown = false;
  /** A tap is being validated and sent; the call itself is locked by UserService until its answer. */
  private sending = false;
  private texts: Record<string, string> = Object.fromEntries(
    DELETE_TEXT_KEYS.map((key) => [key, '']),
  );
  readonly conditionsUrl = withEnglish(inject(APP_SETTINGS).conditionsUrl);

  /** Counts entries; work begun in an earlier entry sees a different value and stops. */
  private scope = 0;
  private swipe?: Gesture;

  constructor() {
    addIcons({ arrowBack });
    useDeviceLanguage(this.translate, this.platform);
    this.translate
      .get(DELETE_TEXT_KEYS)
      .subscribe((texts: Record<string, string>) => (this.texts = texts));
    this.user = this.userService.currentUser;
    this.setAllValuesToScreen();
    inject(FirstScreenShown)
      .whenShown.pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.lowerPartShown = true;
        this.view.markForCheck();
      });
  }

  ionViewWillEnter(): void {
    this.scope++;
    this.loader.dismissAll('ProfilePage');
    this.events.publishHideFooterEvent(this.userService.IsEmptyUser());
  }

  ionViewDidEnter(): void {
    if (this.platform.platformName() === 'android') {
      this.swipe = this.gestures.create({
        el: this.host.nativeElement,
        gestureName: 'profile-swipe',
        direction: 'x',
        onEnd: (detail) => this.onSwipe(detail),
      });
      this.swipe.enable();
    }
  }

  ionViewWillLeave(): void {
    // A save or an update under way is abandoned here, but its lock holds until its answer, so that
    // a tap on a later visit cannot create a second account.
    this.scope++;
    this.swipe?.destroy();
    this.swipe = undefined;
  }

  /** A save, update or deletion is under way: its buttons stay disabled, so one tap cannot create two accounts. */
  get busy(): boolean {
    return this.sending || this.userService.profileCallUnderWay();
  }

  hasUserID(): boolean {
    return !!this.user.userID;
  }

  isEmptyUser(): boolean {
    return this.userService.IsEmptyUser();
  }

  setAllValuesToScreen(): void {
    this.gender = this.user.isMale ? 'm' : this.user.isFemale ? 'f' : undefined;
    this.userFindByGender = [
      ...(this.user.findByMale ? (['m'] as const) : []),
      ...(this.user.findByFemale ? (['f'] as const) : []),
    ];
    // A record kept without a range (an older or damaged one) shows the full range, not "undefined".
    this.FindMeAge = {
      lower: this.user.findAgeMin ?? FULL_AGE_RANGE.lower,
      upper: this.user.findAgeMax ?? FULL_AGE_RANGE.upper,
    };
  }

  setAllValuesToUser(): void {
    this.setAgeRange();
    this.setGender();
    this.setGenderFind();
  }

  /** The age as it is being typed; the rest of it follows when the field is left. */
  ageTyped(value: string | null | undefined): void {
    this.user.myAgeMax = value ? parseFloat(value) : null;
  }

  /** The own age is kept as a range of one value, with the year of birth it gives today. */
  setAge(value: number | string | null | undefined): void {
    const age = value === null || value === undefined || value === '' ? null : Number(value);
    const birth = new Date();
    birth.setMonth(birth.getMonth() - Math.round((age ?? 0) * 12));
    this.user.yearOfBirth = birth.getFullYear();
    this.user.myAgeMin = age;
    this.user.myAgeMax = age;
  }

  ageRangeChanged(value: unknown): void {
    if (value && typeof value === 'object' && 'lower' in value && 'upper' in value) {
      this.FindMeAge = { lower: Number(value.lower), upper: Number(value.upper) };
      this.setAgeRange();
    }
  }

  setAgeRange(): void {
    this.user.findAgeMin = this.FindMeAge.lower;
    this.user.findAgeMax = this.FindMeAge.upper;
  }

  setGender(): void {
    this.user.isMale = this.gender === 'm';
    this.user.isFemale = this.gender === 'f';
  }

  findByChanged(gender: Gender, chosen: boolean): void {
    this.userFindByGender = this.userFindByGender
      .filter((g) => g !== gender)
      .concat(chosen ? [gender] : []);
    this.setGenderFind();
  }

  setGenderFind(): void {
    this.user.findByMale = this.userFindByGender.includes('m');
    this.user.findByFemale = this.userFindByGender.includes('f');
  }

  /** First save: creates the profile, with the phone's push identifier. */
  goAndZoop(): Promise<void> {
    return this.send('goAndZoop', async () => {
      this.user.pushToken = (await this.notifications.getNotificationUser()) ?? null;
      await this.userService.saveUser(this.user);
    });
  }

  updateUser(): Promise<void> {
    return this.send(
      'updateUser',
      () => this.userService.updateUser(this.user),
      () => {
        this.user = this.userService.currentUser;
        // The header bars take the record again.
        this.events.publishUserUpdatedEvent();
      },
    );
  }

  /** Validates, then runs the backend call under the loader; on success `done`, then home. */
  private async send(caller: string, call: () => Promise<void>, done?: () => void): Promise<void> {
    if (this.busy) {
      return;
    }
    const scope = this.scope;
    const current = () => scope === this.scope;
    this.sending = true;
    try {
      this.setAllValuesToUser();
      const result = await this.userService.validateUser(this.user);
      if (!current()) {
        return;
      }
      if (!result.isValid) {
        await this.presentToast(result.message ?? '');
        return;
      }
      this.loader.show(caller);
      try {
        await call();
      } catch (failure) {
        if (current()) {
          this.log.log('ERROR: ', failure);
          await this.loader.dismiss(caller);
          await this.presentToast(this.failureNotice(caller));
        }
        return;
      }
      if (!current()) {
        return;
      }
      await this.loader.dismiss(caller);
      done?.();
      await this.navigate('home');
    } finally {
      this.sending = false;
      this.view.markForCheck();
    }
  }

  confirmDeleteProfile(): Promise<void> {
    return this.presentAlertConfirm();
  }

  async presentAlertConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts['GENERAL.WARNING'],
      message: this.texts['PROFILE.DELETEMESSAGE'],
      buttons: [
        { text: this.texts['GENERAL.CANCEL'], role: 'cancel' },
        { text: this.texts['GENERAL.OK'], handler: () => void this.deleteProfile() },
      ],
    });
    await alert.present();
  }

  /** Goes on when the screen is left: the app starts afresh once the phone has forgotten the account. */
  private async deleteProfile(): Promise<void> {
    if (this.busy) {
      return;
    }
    this.loader.show('presentAlertConfirm');
    // Called from the alert, which the framework does not watch: the buttons show the deletion under way.
    this.view.markForCheck();
    try {
      await this.userService.deleteCurrentUser();
    } catch (failure) {
      this.view.markForCheck();
      this.log.log('ERROR: ', failure);
      await this.presentToast(this.texts['PROFILE.DELETEFAILED']);
      await this.loader.dismiss('presentAlertConfirm');
      return;
    }
    await this.loader.dismiss('presentAlertConfirm');
    this.platform.restartApp();
  }

  openLink(url: string): Promise<void> {
    return this.browser.open(url);
  }

  goHome(): Promise<boolean> {
    return this.navigate('home');
  }

  hideKeyboard(): Promise<void> {
    return this.keyboard.hide();
  }

  /** Typing into the age field replaces its whole text. */
  async selectAll(field: { getInputElement(): Promise<HTMLInputElement> }): Promise<void> {
    (await field.getInputElement()).select();
  }

  onSwipe(gesture: Pick<GestureDetail, 'deltaX'>): void {
    if (this.userService.IsEmptyUser()) {
      return;
    }
    if (gesture.deltaX > SWIPE_PIXELS) {
      void this.navigate('home');
    } else if (gesture.deltaX < -SWIPE_PIXELS) {
      void this.navigate('privacy');
    }
  }

  /** Says that a save or an update did not go through, and why where the backend said. */
  private failureNotice(caller: string): string {
    const failure = this.userService.lastSaveFailure;
    const text = (key: string, params?: object) => this.translate.instant(key, params) as string;
    const headline = text(caller === 'goAndZoop' ? 'PROFILE.SAVEFAILED' : 'PROFILE.UPDATEFAILED');
    if (failure?.unreachable) {
      return `${headline} ${text('PROFILE.NOCONNECTION')}`;
    }
    return failure?.reasons.length
      ? `${headline} ${text('PROFILE.REFUSED', { reason: failure.reasons.join('; ') })}`
      : headline;
  }

  async presentToast(text: string): Promise<void> {
    const toast = await this.toasts.create({ message: text, duration: 3000, position: 'middle' });
    toast.style.setProperty('--background', '#404040');
    await toast.present();
    this.log.log('Toast: ' + text);
  }

  private navigate(path: string): Promise<boolean> {
    return this.router.navigate([path], { skipLocationChange: true });
  }
}

/** The conditions page is offered in English in every language of the app. */
function withEnglish(address: string): string {
  try {
    const url = new URL(address);
    url.searchParams.set('lang', 'en');
    return url.toString();
  } catch {
    return address;
  }
}
