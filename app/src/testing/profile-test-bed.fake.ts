/*
 * Opens the profile page inside a test module and lets a test act on it as a user would.
 * openProfileScreen first writes the phone's record, then loads the user, listens for events, and
 * only then creates the page; this order decides what the page finds at its start. It returns the
 * page with its fakes, the recorded events and a ProfileControls. That class looks up elements in
 * the page, sends them Ionic's events and waits for the page to be drawn again.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { fakePhotoPorts } from './photo-ports.fake';
import { fakePlatform } from './platform-providers.fake';
import { FirstScreenShown } from '../app/first-screen-shown';
import { EventsService } from '../app/services/events/events.service';
import { User } from '../app/services/user/user.model';
import { CURRENT_USER_KEY, UserService } from '../app/services/user/user.service';
import { APP_SETTINGS } from '../app/settings/app-settings';
import { TEST_SETTINGS } from './test-settings.fake';
import { ProfilePage } from '../app/pages/profile/profile.page';
import { ProfilePageModule } from '../app/pages/profile/profile.module';
import { EnglishTable, OtherScreen } from './screen-test-bed.fake';

/**
 * 4 + 300 = 304 characters, a multiple of four, as base64 without padding needs.
 */
export const SAVED_PHOTO = '/9j/' + 'S'.repeat(300);
export const SAVED_USER_ID = '3f2b8c1e-6a4d-4e1f-9b7a-2c5d8e9f0a1b';

/** A profile as the phone keeps it after a successful first save. */
export function savedRecord(): Partial<User> {
  // Each call gives a new object, so a test may change its copy. The lower and upper own age are
  // equal, 34 and 34: one exact age, not a range.
  return {
    userID: SAVED_USER_ID,
    creationKey: 'creation-key-of-this-phone',
    screenName: 'Bram',
    myAgeMax: 34,
    myAgeMin: 34,
    yearOfBirth: 1992,
    isMale: true,
    isFemale: false,
    findByMale: false,
    findByFemale: true,
    findAgeMin: 25,
    findAgeMax: 40,
    termsAndConditionsAccepted: true,
    profilePhotoUrl: 'https://localhost:8443/profiles/b7e1.jpg',
    // The phone keeps the photo it sent, beside the backend's address of it.
    profilePhoto: SAVED_PHOTO,
  };
}

/**
 * The profile screen on the real services, with fakes only for the phone and the backend's answers.
 * `stored` is the record on the phone when the app starts; none gives the empty record.
 */
export async function openProfileScreen(
  stored?: Partial<User>,
  { asFirstScreen = false }: { asFirstScreen?: boolean } = {},
) {
  const platform = fakePlatform();
  const ports = fakePhotoPorts();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ mode: 'md' }), ProfilePageModule],
    providers: [
      provideRouter([
        { path: 'home', component: OtherScreen },
        { path: 'privacy', component: OtherScreen },
      ]),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      provideTranslateService({
        loader: provideTranslateLoader(EnglishTable),
        fallbackLang: 'en',
        lang: 'en',
      }),
      ...platform.providers,
      ...ports.providers,
    ],
  });
  const users = TestBed.inject(UserService);
  if (stored) {
    // Merging over the empty user gives a partial record the remaining fields, and the stored ones
    // win: { screenName: 'Bram' } is saved as an empty user named Bram. It has to be written
    // before getCurrentUser below, or the load would miss it.
    await platform.fakes.store.set(
      CURRENT_USER_KEY,
      JSON.stringify({ ...users.createEmptyUser(), ...stored }),
    );
  }
  // The store reads the phone's record when it is created; the screen takes the record it then holds.
  await users.getCurrentUser();
  // A timer runs after the promise callbacks already queued, so work started by the load gets its
  // turn before the page is created.
  await new Promise((resolve) => setTimeout(resolve));

  const events = TestBed.inject(EventsService);
  const hideFooter: boolean[] = [];
  let userUpdated = 0;
  // Subscribed before the page exists, so events it sends while being created or entered are
  // recorded too.
  events.watchHideFooterEvent().subscribe((hide) => hideFooter.push(hide));
  events.watchUserUpdatedEvent().subscribe(() => userUpdated++);

  // Start-up has long shown its first screen when a user gets to the form, unless the form is that screen.
  const firstScreen = TestBed.inject(FirstScreenShown);
  // Marked before the page is created, so that it finds the mark in place from its first moment.
  if (!asFirstScreen) {
    firstScreen.mark();
  }
  const fixture = TestBed.createComponent(ProfilePage);
  fixture.detectChanges();
  // Ionic's router outlet normally calls this hook. The page is created directly here, without an
  // outlet, so it is called by hand, after the first change detection has run the page's
  // initialisation.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  // Draws what the work awaited above has changed.
  fixture.detectChanges();

  return {
    fixture,
    page: fixture.componentInstance,
    users,
    http: TestBed.inject(HttpTestingController),
    phone: { ...platform.fakes, ...ports.fakes },
    hideFooter,
    // A function, because a plain number would be copied now and stay at its present value. The
    // hideFooter array needs none: the test holds the same array that the subscription fills.
    userUpdatedCount: () => userUpdated,
    controls: new ProfileControls(fixture),
    firstScreen,
  };
}

/**
 * One type for inputs, checkboxes, groups and buttons alike, so the Ionic properties that only
 * some of them have are optional.
 */
type IonElement = HTMLElement & { value?: unknown; checked?: boolean; disabled?: boolean };

/** The screen's controls as a user meets them, and what a user does with them. */
export class ProfileControls {
  constructor(private readonly fixture: ComponentFixture<ProfilePage>) {}

  private get root(): HTMLElement {
    return this.fixture.nativeElement;
  }
  /**
   * Searches the page anew on each access, so an element drawn since the last look is found. An
   * element kept in a variable may have left the page after a render.
   */
  private one(selector: string): IonElement | null {
    return this.root.querySelector<IonElement>(selector);
  }
  /**
   * The whole trimmed text must equal the label, and the first match wins. Labels are the texts of
   * the English table, so changing a text there means changing the label types here.
   */
  private labelled(selector: string, label: string): IonElement | undefined {
    return [...this.root.querySelectorAll<IonElement>(selector)].find(
      (el) => el.textContent?.trim() === label,
    );
  }

  get username() {
    return this.one('ion-input[name=screenName]')!;
  }
  get age() {
    return this.one('ion-input[name=age]')!;
  }
  get ownGender() {
    return this.one('ion-radio-group')!;
  }
  findBy(label: 'Women' | 'Men') {
    return this.labelled('ion-checkbox', label)!;
  }
  get ageRangeBadge() {
    return this.one('.age-range')!.textContent.trim();
  }
  /**
   * May be null, as backArrow may be null and button undefined, so that a test can check that the
   * control is absent.
   */
  get terms() {
    return this.one('ion-checkbox[name=terms]');
  }
  button(label: 'SAVE AND ZOOP!' | 'UPDATE AND ZOOP!' | 'Delete account') {
    return this.labelled('ion-button', label);
  }
  get backArrow() {
    return this.one('ion-button.back');
  }
  get termsLinks() {
    return [...this.root.querySelectorAll<HTMLAnchorElement>('a.terms-link')].map((a) =>
      a.textContent?.trim(),
    );
  }
  get photo() {
    return this.one('img.profile-photo') as HTMLImageElement;
  }
  get editBadge() {
    return this.one('.edit-badge') as HTMLButtonElement;
  }

  /**
   * A hand-made event does not change the element, so the value is set first. The text arrives in
   * one ionInput, not key by key, and ionBlur follows as when the user leaves the field.
   */
  async type(field: IonElement, text: string): Promise<void> {
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    field.dispatchEvent(new CustomEvent('ionBlur'));
    await this.render();
  }
  async choose(group: IonElement, value: string): Promise<void> {
    group.value = value;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await this.render();
  }
  async tick(box: IonElement, checked: boolean): Promise<void> {
    box.checked = checked;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await this.render();
  }
  /**
   * Both ends travel in one event: slideAgeRange(25, 40) sends the value { lower: 25, upper: 40 }.
   * Only the event carries them; the element's own value is not set.
   */
  async slideAgeRange(lower: number, upper: number): Promise<void> {
    this.one('ion-range')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: { lower, upper } } }),
    );
    await this.render();
  }
  async press(element: HTMLElement): Promise<void> {
    element.click();
    await this.render();
  }
  /**
   * The first pass applies the user's action, the wait lets the work it started finish, and the
   * second pass draws the outcome. Each action above ends here, so a test awaits the action and
   * can then read the page.
   */
  async render(): Promise<void> {
    this.fixture.detectChanges();
    await this.fixture.whenStable();
    this.fixture.detectChanges();
  }
}
