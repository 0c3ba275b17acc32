/*
 * Turns a flip of a toggle into a saved safe zone, and a swipe into a move to a neighbouring
 * screen. A flip takes the current position, sets the flag at once and queues a save; a refused
 * position or a failed save puts flag and toggle back and shows a toast. The saves run in a single
 * queue because both zones share one record. The swipe gesture exists only between the did-enter
 * and will-leave hooks.
 */
import { ChangeDetectorRef, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Gesture, GestureController, GestureDetail, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { ConsolelogService } from '../../services/consolelog/consolelog.service';
import { EventsService } from '../../services/events/events.service';
import { LoaderService } from '../../services/loader/loader.service';
import { LocationService } from '../../services/location/location.service';
import { PrivacyLocations } from '../../services/privacy/privacy.model';
import { PrivacyService } from '../../services/privacy/privacy.service';
import { UserService } from '../../services/user/user.service';
import { safeZoneAt } from './safe-zone-point';

type Zone = 1 | 2;

/** A swipe counts only beyond this many pixels, either way. */
const SWIPE_PIXELS = 40;
const LOADER_NAME = 'privacyToggled';

/** Where the user sets the two safe zones at the current position, and switches them off. */
@Component({
  selector: 'app-privacy',
  templateUrl: './privacy.page.html',
  styleUrl: './privacy.page.scss',
  standalone: false,
})
export class PrivacyPage {
  private readonly privacy = inject(PrivacyService);
  private readonly location = inject(LocationService);
  private readonly loader = inject(LoaderService);
  private readonly events = inject(EventsService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly gestures = inject(GestureController);
  private readonly log = inject(ConsolelogService);
  private readonly view = inject(ChangeDetectorRef);

  /**
   * What the toggles show. Both start as off and follow the stored zones once these have been
   * read.
   */
  privacyLocation1Set = false;
  privacyLocation2Set = false;

  @ViewChild('swipeArea', { read: ElementRef }) swipeArea?: ElementRef<HTMLElement>;
  private swipe?: Gesture;
  /** Changes run one after the other, so that each reads the zones the one before it saved. */
  private changes: Promise<void> = Promise.resolve();

  constructor() {
    const user = inject(UserService).currentUser;
    this.log.log('PrivacyPage');
    this.log.log('PrivacyPage user', user.userID);
    void this.privacy.getPrivacyLocations().then((zones) => {
      // The longitude alone decides: a missing record, an empty one and one with null fields all
      // count as off. Coordinates are kept as text, so a longitude of '0' still counts as set.
      this.privacyLocation1Set = !!zones.location1?.longitude;
      this.privacyLocation2Set = !!zones.location2?.longitude;
      this.view.markForCheck();
    });
  }

  ionViewWillEnter(): void {
    this.loader.dismissAll(LOADER_NAME);
    this.events.publishHideFooterEvent(false);
  }

  ionViewDidEnter(): void {
    // Without the element there is nothing to attach to, and the page works on without a swipe.
    if (this.swipeArea) {
      this.swipe = this.gestures.create({
        el: this.swipeArea.nativeElement,
        gestureName: 'privacy-swipe',
        direction: 'x',
        onEnd: (detail) => this.onSwipe(detail),
      });
      this.swipe.enable();
    }
  }

  ionViewWillLeave(): void {
    // Each entry creates a new gesture, so the old one has to go, or one swipe would be answered
    // twice.
    this.swipe?.destroy();
    this.swipe = undefined;
  }

  /** The user flipped the toggle of a zone; the toggle itself is handed in so that a refusal can turn it back. */
  privacyToggled(zone: Zone, on: boolean, toggle: { checked: boolean }): Promise<void> {
    // The position is taken at the flip: a reading during the save does not move the zone.
    const point = on ? safeZoneAt(this.location.currentLocation) : {};
    // Set before the save is done, so the screen follows the finger; turnBack undoes it on a
    // refusal.
    this.setFlag(zone, on);
    // Switching off yields an empty object, which is truthy, so only a refused position ends here,
    // before anything joins the queue.
    if (!point) {
      this.turnBack(zone, on, toggle);
      return this.notify('PROFILE.SAFEZONENOPOSITION');
    }
    // The promise returned settles once this change and those queued before it are through.
    const change = this.changes.then(() => this.store(zone, on, point, toggle));
    this.changes = change;
    return change;
  }

  onSwipe(gesture: Pick<GestureDetail, 'deltaX'>): void {
    // A finger moving left gives a negative deltaX. Both limits are strict, so -40 stays here, -41
    // goes home and 41 goes to the profile.
    if (gesture.deltaX < -SWIPE_PIXELS) {
      void this.navigate('home');
    } else if (gesture.deltaX > SWIPE_PIXELS) {
      void this.navigate('profile');
    }
  }

  private async store(
    zone: Zone,
    on: boolean,
    point: PrivacyLocations['location1'],
    toggle: { checked: boolean },
  ) {
    this.loader.show(LOADER_NAME);
    // Read at this point and not at the flip, since an earlier change in the queue may have saved
    // meanwhile. Only one half is replaced; the other is written back as read.
    const zones = await this.privacy.getPrivacyLocations();
    zones[zone === 1 ? 'location1' : 'location2'] = point;
    try {
      await this.privacy.savePrivacyLocations(zones);
    } catch (err) {
      this.log.error('safe zones not saved', err);
      this.turnBack(zone, on, toggle);
      await this.loader.dismiss(LOADER_NAME);
      await this.notify('PROFILE.SAFEZONEFAILED');
      return;
    }
    await this.loader.dismiss(LOADER_NAME);
  }

  /**
   * Sets the toggle as well as the flag. After a refusal the flag goes from false to true and back
   * before Angular checks the view, and a binding that sees no difference writes nothing, so the
   * toggle would stay on.
   */
  private turnBack(zone: Zone, on: boolean, toggle: { checked: boolean }): void {
    this.setFlag(zone, !on);
    toggle.checked = !on;
  }

  private setFlag(zone: Zone, on: boolean): void {
    if (zone === 1) {
      this.privacyLocation1Set = on;
    } else {
      this.privacyLocation2Set = on;
    }
    this.view.markForCheck();
  }

  private async notify(key: string): Promise<void> {
    const toast = await this.toasts.create({
      message: this.translate.instant(key) as string,
      duration: 3000,
      position: 'middle',
    });
    toast.style.setProperty('--background', '#404040');
    await toast.present();
  }

  private navigate(path: string): Promise<boolean> {
    // Changes the screen while the address in the browser stays the same.
    return this.router.navigate([path], { skipLocationChange: true });
  }
}
