import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, Gesture, GestureController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Observable, Subject, from, fromEvent, takeUntil } from 'rxjs';

import { useDeviceLanguage } from '../../i18n/device-language';
import { AppPlatform } from '../../platform/app-platform/app-platform';
import { ConsolelogService } from '../../services/consolelog/consolelog.service';
import { LoaderService } from '../../services/loader/loader.service';
import { MatchService } from '../../services/match/match.service';
import { match } from '../../services/matches/match.model';
import { MatchesService } from '../../services/matches/matches.service';
import type { ZoopIconRef } from '../../shared/components/zoop-icon/zoop-icon.component';

export const SWIPE_MIN_PX = 40;
export const NOTICE_MS = 1000;
const FAVORITE_NAME_PLACEHOLDER = '${match.screenName}';

const TEXT_KEYS = [
  'GENERAL.AREYOUSURE',
  'MATCHES.BLACKLISTMESSAGE',
  'MATCHES.BLACKLISTCANCEL',
  'MATCHES.BLACKLISTCONFIRM',
  'MATCHES.BLACKLISTED',
  'MATCHES.JUSTMADEFAVORITE',
  'MATCHES.FAVORITEREMOVED',
  'MATCHES.MATCH',
  'MATCHES.MATCHMESSAGE',
  'GENERAL.CLOSE',
] as const;
type TextKey = (typeof TEXT_KEYS)[number];

/** One nearby user, opened from the home screen: like, withdraw the like, block, or page to the next one. */
@Component({
  selector: 'app-match',
  templateUrl: './match.page.html',
  styleUrl: './match.page.scss',
  standalone: false,
})
export class MatchPage {
  private readonly loader = inject(LoaderService);
  private readonly matchService = inject(MatchService);
  private readonly matches = inject(MatchesService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(AppPlatform);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly gestures = inject(GestureController);
  private readonly router = inject(Router);
  private readonly log = inject(ConsolelogService);
  private readonly view = inject(ChangeDetectorRef);

  @ViewChild('photoArea', { static: true }) photoArea!: ElementRef<HTMLElement>;

  activeMatch$: Observable<match> | undefined;
  texts = emptyTexts();
  /** A photo that could not be loaded (its owner may have left) shows as the empty photo area, not a broken picture. */
  missingPhoto: string | null = null;
  private stop = new Subject<void>();
  private swipe: Gesture | undefined;
  /** A mouse drag across the photo ends in a click too; that click must not leave the screen. */
  private dragged = false;

  ionViewWillEnter(): void {
    this.loader.dismissAll('match');
    this.activeMatch$ = this.matchService.getActiveMatch();
    this.view.markForCheck();
  }

  ionViewDidEnter(): void {
    this.stop = new Subject<void>();
    useDeviceLanguage(this.translate, this.platform);
    this.translate
      .get([...TEXT_KEYS])
      .pipe(takeUntil(this.stop))
      .subscribe((texts: Record<TextKey, string>) => {
        this.texts = { ...this.texts, ...texts };
        this.view.markForCheck();
      });
    fromEvent<KeyboardEvent>(document, 'keydown')
      .pipe(takeUntil(this.stop))
      .subscribe((event) => this.onKey(event));
    this.swipe = this.gestures.create({
      el: this.photoArea.nativeElement,
      gestureName: 'match-swipe',
      direction: 'x',
      onEnd: (detail) => {
        this.dragged = true;
        // The click of this drag, if any, comes before the timer; a later tap is a tap again.
        setTimeout(() => (this.dragged = false));
        this.onSwipe(detail.deltaX);
      },
    });
    this.swipe.enable();
  }

  ionViewDidLeave(): void {
    this.stop.next();
    this.stop.complete();
    this.swipe?.destroy();
    this.swipe = undefined;
  }

  /** Left shows the next match, right the previous one; a short movement does nothing. */
  onSwipe(deltaX: number): void {
    if (deltaX < -SWIPE_MIN_PX) {
      this.matchService.setNextActiveMatch();
    } else if (deltaX > SWIPE_MIN_PX) {
      this.matchService.setPreviousActiveMatch();
    }
  }

  onPhotoTap(): Promise<boolean> | void {
    if (this.dragged) {
      return;
    }
    return this.goHome();
  }

  photoUrl(m: match): string {
    return m.profilePhoto.replace('/profiles-sm/', '/profiles-md/');
  }

  getAge(m: match): number {
    return new Date().getFullYear() - m.yearOfBirth;
  }

  iconOf(m: match): ZoopIconRef {
    return [this.matchService.getIconLib(m), this.matchService.getIconName(m)] as ZoopIconRef;
  }

  onFavorite(m: match): void {
    if (!m.isFavorite) {
      this.whileShown(this.matches.favoriteMatch(m), (isDouble) => {
        if (isDouble) {
          m.isDoubleFavorite = true;
          void this.showFullMatch();
        } else {
          void this.notice(
            this.texts['MATCHES.JUSTMADEFAVORITE'].replace(
              FAVORITE_NAME_PLACEHOLDER,
              () => m.screenName,
            ),
          );
        }
        m.isFavorite = true;
      });
    } else {
      this.whileShown(this.matches.unFavoriteMatch(m), () => {
        void this.notice(this.texts['MATCHES.FAVORITEREMOVED']);
        m.isFavorite = false;
        m.isDoubleFavorite = false;
      });
    }
    // The lists hold this very record from now on, so they show its flags once the answer sets them.
    this.matches.updateLocalMatch(m);
  }

  async onBlacklist(m: match): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts['GENERAL.AREYOUSURE'],
      message: this.texts['MATCHES.BLACKLISTMESSAGE'],
      buttons: [
        { text: this.texts['MATCHES.BLACKLISTCANCEL'], role: 'cancel' },
        {
          text: this.texts['MATCHES.BLACKLISTCONFIRM'],
          handler: () => {
            this.whileShown(this.matches.blackListMatch(m), () => void this.blocked(m));
          },
        },
      ],
    });
    await alert.present();
  }

  private onKey(event: KeyboardEvent): void {
    // Keys belong to an alert or notice while one is open.
    if (event.defaultPrevented || document.querySelector('ion-alert')) {
      return;
    }
    if (event.key === 'ArrowRight') {
      this.matchService.setNextActiveMatch();
    } else if (event.key === 'ArrowLeft') {
      this.matchService.setPreviousActiveMatch();
    }
  }

  /** Handles a backend answer only while the screen is shown; a failure leaves everything as it was. */
  private whileShown<T>(answer: Promise<T>, handle: (value: T) => void): void {
    from(answer)
      .pipe(takeUntil(this.stop))
      .subscribe({
        next: (value) => {
          handle(value);
          this.view.markForCheck();
        },
        // The status only: the failure's address carries the function key.
        error: (err: unknown) =>
          this.log.error(
            'match action failed',
            err instanceof HttpErrorResponse ? err.status : String(err),
          ),
      });
  }

  private async blocked(m: match): Promise<void> {
    this.matches.deleteLocalMatch(m);
    await this.goHome();
    await this.notice(this.texts['MATCHES.BLACKLISTED']);
  }

  private async showFullMatch(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts['MATCHES.MATCH'],
      message: this.texts['MATCHES.MATCHMESSAGE'],
      buttons: [{ text: this.texts['GENERAL.CLOSE'], role: 'cancel' }],
    });
    await alert.present();
  }

  private async notice(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: NOTICE_MS });
    await toast.present();
  }

  private goHome(): Promise<boolean> {
    return this.router.navigate(['home'], { skipLocationChange: true });
  }
}

function emptyTexts(): Record<TextKey, string> {
  return Object.fromEntries(TEXT_KEYS.map((key) => [key, ''])) as Record<TextKey, string>;
}
