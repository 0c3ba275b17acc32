/*
 * Draws who is around as one of three views and keeps it current while the page is open. Entering
 * subscribes to positions, match snapshots, the range and deletions; leaving ends all four through
 * one subject. Positions and range changes ask MatchesService for matches, and its snapshots come
 * back through onSnapshot, which sets the counters, chooses the view and refills the grid. Each
 * position or range change first passes the safe-zone test, which holds back the request inside a
 * zone. Fields are changed outside template events too, so the methods mark the view for checking
 * themselves.
 */
import { ChangeDetectorRef, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  Gesture,
  GestureController,
  GestureDetail,
  InfiniteScrollCustomEvent,
  RefresherCustomEvent,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subject, filter, takeUntil } from 'rxjs';

import { useDeviceLanguage } from '../../i18n/device-language';
import { AppPlatform } from '../../platform/app-platform/app-platform';
import { EventsService } from '../../services/events/events.service';
import { LoaderService } from '../../services/loader/loader.service';
import { LocationService } from '../../services/location/location.service';
import { MatchService } from '../../services/match/match.service';
import { match, matchResponse } from '../../services/matches/match.model';
import { MatchesService } from '../../services/matches/matches.service';
import { PrivacyService } from '../../services/privacy/privacy.service';
import { QuotesService } from '../../services/quotes/quotes.service';
import { RangeService } from '../../services/range/range.service';
import { UserService } from '../../services/user/user.service';
import { favoritesFirst, removeUser } from './match-lists';

export const PAGE_SIZE = 27;
export const TIP_INTERVAL_MS = 15_000;
export const REFRESHER_CLOSE_MS = 750;
/** A swipe counts only beyond this many pixels, either way. */
export const SWIPE_PIXELS = 40;

/** Who is around: counts above the switch range, photos at or below it, and a message when nobody is. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  standalone: false,
})
export class HomePage {
  private readonly matchesService = inject(MatchesService);
  private readonly rangeService = inject(RangeService);
  readonly matchService = inject(MatchService);
  private readonly location = inject(LocationService);
  private readonly privacy = inject(PrivacyService);
  private readonly userService = inject(UserService);
  private readonly loader = inject(LoaderService);
  private readonly events = inject(EventsService);
  private readonly quotes = inject(QuotesService);
  private readonly router = inject(Router);
  private readonly gestures = inject(GestureController);
  private readonly view = inject(ChangeDetectorRef);

  /**
   * Field initializers run from top to bottom, so rangeService has to stay declared above this
   * line.
   */
  range = this.rangeService.currentRange;
  totalCount = 0;
  matchCount = 0;
  favoritesCount = 0;
  totalMatchesWideAreaCount = 0;
  totalZoopersWideAreaCount = 0;
  /**
   * The starting view: zero counters show until SetDetailsIsShow first chooses.
   */
  countersShown = true;
  matchesShown = false;
  noMatchesShown = false;
  /**
   * The full sorted list of the last snapshot. matchesVisible is a separate array holding its
   * loaded pages, from the start up to its own length.
   */
  allMatches: match[] = [];
  matchesVisible: match[] = [];
  readonly maxVisibleMatchCount = PAGE_SIZE;
  firstLoad = true;
  /**
   * Undefined until the first test, so that the first result never counts as a step out of a zone.
   */
  wasPrivacyLocation: boolean | undefined;
  /** The last safe-zone test's answer, which decides what the template draws. */
  inSafeZone = false;
  activeTip: string | null = null;
  tipInterval: ReturnType<typeof setInterval> | undefined;

  /**
   * Replaced on each entry, because a completed subject cannot end the subscriptions of a later
   * visit.
   */
  private stop = new Subject<void>();
  /** The overlay raised on the first entry, until the first snapshot withdraws it. */
  private loaderRaised = false;
  private swipe?: Gesture;

  constructor() {
    useDeviceLanguage(inject(TranslateService), inject(AppPlatform));
  }

  /** The swipe area comes and goes with the safe-zone message; each new one gets its own gesture. */
  @ViewChild('swipeArea')
  set swipeArea(area: ElementRef<HTMLElement> | undefined) {
    // The old gesture is bound to an element that is gone or being replaced, so it is destroyed
    // before a new one is made.
    this.swipe?.destroy();
    this.swipe = undefined;
    if (area) {
      this.swipe = this.gestures.create({
        el: area.nativeElement,
        gestureName: 'home-swipe',
        direction: 'x',
        onEnd: (detail) => this.onSwipe(detail),
      });
      this.swipe.enable();
    }
  }

  ionViewDidEnter(): void {
    this.stop = new Subject<void>();
    this.showTipQuote();
    this.tipInterval = setInterval(() => this.showTipQuote(), TIP_INTERVAL_MS);
    // Must come before the page raises its own overlay below, which it would otherwise clear at
    // once.
    this.loader.dismissAll('home');
    this.range = this.rangeService.currentRange;
    this.events.publishHideFooterEvent(this.userService.IsEmptyUser());
    // The test the screen draws by, now that the footer has been set for the profile.
    this.isPrivacyLocation();
    void this.location.startGeo();

    this.location
      .watchLocation()
      .pipe(takeUntil(this.stop))
      .subscribe(() => {
        // The test runs on each reading, also for its effects: it updates the footer and the
        // safe-zone state. The refresh is forced only while the known total at this range is 0.
        if (!this.isPrivacyLocation()) {
          void this.matchesService.getMatches(
            this.range,
            this.matchesService.TotalCount(this.range) === 0,
          );
        }
      });
    this.matchesService
      .watchMatches()
      .pipe(takeUntil(this.stop))
      .subscribe((snapshot) => this.onSnapshot(snapshot));
    this.rangeService
      .watchRange()
      .pipe(takeUntil(this.stop))
      .subscribe(() => {
        if (!this.isPrivacyLocation()) {
          void this.matchesService.getMatches(this.range, false);
        }
        this.setDetailsBasedOnRange();
      });

    this.location.getCurrentLocation();
    this.events.publishRefreshSliderEvent(this.rangeService.currentRange);
    if (this.firstLoad) {
      this.loader.show('home');
      this.loaderRaised = true;
      this.firstLoad = false;
    }
    // Asked after subscribing to the snapshots, so that even an immediate answer reaches
    // onSnapshot.
    void this.matchesService.getMatches(this.rangeService.currentRange, true);

    this.matchesService.deletedMatch
      .pipe(
        takeUntil(this.stop),
        filter((gone): gone is match => !!gone),
      )
      .subscribe((gone) => {
        // Both lists must shrink together, since doInfinite uses the length of the visible one as
        // its position in the full one. With 27 of 60 loaded, removing a loaded match leaves 26
        // and 59, and the next page rightly starts at index 26.
        removeUser(this.matchesVisible, gone.userID);
        removeUser(this.allMatches, gone.userID);
        this.view.markForCheck();
      });
  }

  ionViewWillLeave(): void {
    this.events.publishHideFooterEvent(false);
    this.setRangeInternal(this.rangeService.currentRange);
    this.events.publishRefreshSliderEvent(this.rangeService.currentRange);
  }

  /**
   * Ionic can keep a left page alive in its cache, so the timer and the subscriptions are ended
   * here instead of waiting for its destruction.
   */
  ionViewDidLeave(): void {
    clearInterval(this.tipInterval);
    this.tipInterval = undefined;
    this.stop.next();
    this.stop.complete();
  }

  /** True inside a safe zone; a step out of one asks for fresh matches at once. */
  isPrivacyLocation(): boolean {
    const { latitude, longitude } = this.location.currentLocation;
    const inZone = this.privacy.isPrivacyLocation(latitude, longitude);
    this.events.publishHideFooterEvent(inZone);
    // Only a change from true to false asks for matches. The stored result is overwritten after
    // this comparison, not before it.
    if (this.wasPrivacyLocation !== undefined && this.wasPrivacyLocation !== inZone && !inZone) {
      void this.matchesService.getMatches(this.range, true);
    }
    this.wasPrivacyLocation = inZone;
    this.inSafeZone = inZone;
    this.view.markForCheck();
    return inZone;
  }

  /**
   * Takes null as 0, and withdraws the entry overlay at the first call only, so later snapshots
   * leave overlays of others alone. The view is chosen last because it reads the counts set here.
   */
  setCounters(
    totalCount: number | null,
    matchCount: number | null,
    favoritesCount: number | null,
    totalMatchesWideAreaCount: number | null,
    totalZoopersWideAreaCount: number | null,
  ): void {
    this.totalCount = totalCount ?? 0;
    this.matchCount = matchCount ?? 0;
    this.favoritesCount = favoritesCount ?? 0;
    this.totalMatchesWideAreaCount = totalMatchesWideAreaCount ?? 0;
    this.totalZoopersWideAreaCount = totalZoopersWideAreaCount ?? 0;
    if (this.loaderRaised) {
      this.loaderRaised = false;
      void this.loader.dismiss('home');
    }
    this.setDetailsBasedOnRange();
  }

  setDetailsBasedOnRange(): void {
    // The switch range itself still belongs to the photos: at 150 m with one match and a switch
    // range of 150, details is true.
    this.SetDetailsIsShow(this.range <= this.rangeService.switchRange && this.matchCount > 0);
  }

  /**
   * Leaves exactly one of the three flags on, with the message taking precedence. Above the switch
   * range it needs zero zoopers in the wide area; otherwise zero matches within the switch range.
   * At 100 m with two matches at 140 m, details is false but the count at 150 m is 2, so the
   * counters show.
   */
  SetDetailsIsShow(details: boolean): void {
    const message =
      this.range > this.rangeService.switchRange
        ? this.totalZoopersWideAreaCount === 0
        : this.matchesService.MatchCount(this.rangeService.switchRange) === 0;
    this.countersShown = !message && !details;
    this.matchesShown = !message && details;
    this.noMatchesShown = message;
    this.view.markForCheck();
  }

  setRange(change: { value: number }): void {
    this.setRangeInternal(change.value);
    this.fillMatchesVisible();
  }

  /**
   * The field is set before forceRange because the range subscriber asks for matches with
   * this.range, not with the value published.
   */
  setRangeInternal(rangeInMeters: number): void {
    this.range = rangeInMeters;
    this.setDetailsBasedOnRange();
    this.rangeService.forceRange(rangeInMeters);
  }

  fillMatchesVisible(): void {
    // The slice is a copy, so pages pushed onto it later leave allMatches as it is.
    this.matchesVisible = this.allMatches.slice(0, this.maxVisibleMatchCount);
    this.view.markForCheck();
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    // With 60 matches the visible list grows from 27 to 54 to 60; after that the slice is empty
    // and the event is still completed. Pushing in place keeps the array that showMatch may have
    // handed on.
    const shown = this.matchesVisible.length;
    this.matchesVisible.push(...this.allMatches.slice(shown, shown + this.maxVisibleMatchCount));
    this.view.markForCheck();
    void event.target.complete();
  }

  showMatch(m: match): void {
    this.matchService.setActiveMatch(m, this.matchesVisible);
    void this.router.navigate(['match'], { skipLocationChange: true });
  }

  pullToRefresh(event: RefresherCustomEvent): void {
    void this.matchesService.getMatches(this.range, true);
    // Closes on a timer, whether or not the backend has answered by then.
    setTimeout(() => void event.target.complete(), REFRESHER_CLOSE_MS);
  }

  onSwipe(detail: Pick<GestureDetail, 'deltaX'>): void {
    if (detail.deltaX < -SWIPE_PIXELS) {
      void this.router.navigate(['profile'], { skipLocationChange: true });
    } else if (detail.deltaX > SWIPE_PIXELS) {
      void this.router.navigate(['privacy'], { skipLocationChange: true });
    }
  }

  showTipQuote(): void {
    const tips = this.quotes.quotes;
    // Math.random stays below 1, so the index stays below the length: two tips and 0.9 give 1. The
    // same tip can come up twice in a row.
    this.activeTip = tips.length > 0 ? tips[Math.floor(tips.length * Math.random())] : null;
    this.view.markForCheck();
  }

  /**
   * The counts are read from the service for the current range, while the list comes from the
   * snapshot, whose array is sorted in place and kept. Each snapshot puts the grid back to its
   * first page.
   */
  private onSnapshot(snapshot: matchResponse): void {
    this.setCounters(
      this.matchesService.TotalCount(this.range),
      this.matchesService.MatchCount(this.range),
      this.matchesService.FavoritesCount(this.range),
      this.matchesService.TotalMatchesWideAreaCount(),
      this.matchesService.TotalZoopersWideAreaCount(),
    );
    this.allMatches = favoritesFirst(snapshot.matches);
    this.fillMatchesVisible();
  }
}
