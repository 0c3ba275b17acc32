import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { HomePageModule } from '../app/pages/home/home.module';
import { HomePage } from '../app/pages/home/home.page';
import { fakePosition } from '../app/platform/position-tracker/position-tracker.fake';
import { EventsService } from '../app/services/events/events.service';
import { LoaderService } from '../app/services/loader/loader.service';
import { counter, match, matchResponse } from '../app/services/matches/match.model';
import { MatchesService } from '../app/services/matches/matches.service';
import { PrivacyService } from '../app/services/privacy/privacy.service';
import { CURRENT_USER_KEY, UserService } from '../app/services/user/user.service';
import { APP_SETTINGS } from '../app/settings/app-settings';
import { fakePlatform } from './platform-providers.fake';
import { savedRecord } from './profile-test-bed.fake';
import { TEST_SETTINGS } from './test-settings.fake';
import { EnglishTable, OtherScreen } from './screen-test-bed.fake';

export const HERE = { latitude: 52.3731, longitude: 4.8922 };

/** Counts per slider step as the backend sends them, from 750 m down to 10 m. */
export interface Counts {
  total?: (range: number) => number | null;
  matches?: (range: number) => number | null;
  favorites?: (range: number) => number | null;
}

export function someMatch(i: number, rangeInMeters: number, isFavorite = false): match {
  return {
    userID: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    screenName: `Match ${i}`,
    yearOfBirth: 1996,
    rangeInMeters,
    isFavorite,
    isDoubleFavorite: false,
    profilePhoto: `https://default.test/profiles/p${i}.jpg`,
  };
}

/** A count as JSON may carry it: the backend may send null. */
type WireCounter = { [field in keyof counter]: counter[field] | null };
export type WireAnswer = Omit<matchResponse, 'counters'> & { counters: WireCounter[] };

/** A GetMatches2 answer: the given matches, the counts per step, and the wide-area totals. */
export function answer(
  matches: match[],
  counts: Counts = {},
  wide = { matches: 0, zoopers: 0 },
): WireAnswer {
  const counters: WireCounter[] = [];
  for (let range = 750; range >= 10; range -= 10) {
    const within = matches.filter((m) => m.rangeInMeters <= range);
    counters.push({
      rangeInMeters: range,
      totalCount: counts.total ? counts.total(range) : within.length,
      matchCount: counts.matches ? counts.matches(range) : within.length,
      favoriteCount: counts.favorites
        ? counts.favorites(range)
        : within.filter((m) => m.isFavorite).length,
      visibleCount: within.length,
    });
  }
  return {
    matches,
    counters,
    totalMatchesWideArea: wide.matches,
    totalZoopersWideArea: wide.zoopers,
    status: 'OK',
    messages: [],
  };
}

const isCall = (endpoint: string) => (request: { url: string }) =>
  new URL(request.url).pathname.endsWith('/' + endpoint);

/**
 * The home screen on the real services, with a saved profile, fakes for the phone and the backend's answers, and a
 * router whose other screens are blank. The screen is not yet entered.
 */
export async function homeScreen() {
  const platform = fakePlatform();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ mode: 'md' }), HomePageModule],
    providers: [
      provideRouter(
        ['home', 'profile', 'privacy', 'match'].map((path) => ({ path, component: OtherScreen })),
      ),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      provideTranslateService({
        loader: provideTranslateLoader(EnglishTable),
        fallbackLang: 'en',
        lang: 'en',
      }),
      ...platform.providers,
    ],
  });
  const users = TestBed.inject(UserService);
  await platform.fakes.store.set(
    CURRENT_USER_KEY,
    JSON.stringify({ ...users.createEmptyUser(), ...savedRecord() }),
  );
  await users.getCurrentUser();
  const router = TestBed.inject(Router);
  await router.navigate(['home'], { skipLocationChange: true });

  const hideFooter: boolean[] = [];
  const sliderRefreshes: number[] = [];
  const events = TestBed.inject(EventsService);
  events.watchHideFooterEvent().subscribe((hide) => hideFooter.push(hide));
  events.watchRefreshSliderEvent().subscribe((range) => sliderRefreshes.push(range));

  const matchesService = TestBed.inject(MatchesService);
  const getMatches = vi.spyOn(matchesService, 'getMatches');
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const tracker = platform.fakes.tracker;

  // Not whenStable: it would wait for the time limit of a GetMatches2 still under way.
  const render = async () => {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };

  return {
    fixture,
    page,
    router,
    http,
    phone: platform.fakes,
    loader: TestBed.inject(LoaderService),
    privacy: TestBed.inject(PrivacyService),
    matchesService,
    /** Every getMatches the screen asked for, as [range, forced]. */
    getMatches,
    hideFooter,
    sliderRefreshes,
    render,
    async enter() {
      fixture.detectChanges();
      page.ionViewDidEnter();
      await settle();
      await render();
    },
    async leave() {
      page.ionViewWillLeave();
      await router.navigate(['profile'], { skipLocationChange: true });
      page.ionViewDidLeave();
      await render();
    },
    /** The phone reports a position, which the tracker hands to the screen. */
    async reading(latitude = HERE.latitude, longitude = HERE.longitude) {
      tracker.emit.location(fakePosition(latitude, longitude));
      await settle();
      await render();
    },
    /** Answers every GetMatches2 under way with `reply`; gives how many there were. */
    async backendAnswers(reply: WireAnswer): Promise<number> {
      const pending = http.match(isCall('GetMatches2'));
      for (const request of pending) request.flush(reply);
      await settle();
      await render();
      return pending.length;
    },
    /** A snapshot of the matches list without a fetch, as a new filtering of what it holds would give. */
    publish(reply: WireAnswer, range: number) {
      matchesService.processGetMatches(reply as unknown as matchResponse, range);
    },
    pendingGetMatches: () => http.match(isCall('GetMatches2')),
    shown: () => ({
      counters: !!root.querySelector('.counters'),
      grid: !!root.querySelector('.grid'),
      noMatches: !!root.querySelector('.message h2')?.textContent?.includes('No active Zoopers'),
      safeZone: !!root.querySelector('.message h2')?.textContent?.includes('Safe zone!'),
      distance: !!root.querySelector('.distance'),
    }),
    counterNumbers: () =>
      [...root.querySelectorAll('.counter .number')].map((n) => Number(n.textContent)),
    gridNames: () =>
      [...root.querySelectorAll('.grid .photo')].map((p) => p.getAttribute('aria-label')),
    gridPhotos: () =>
      [...root.querySelectorAll<HTMLImageElement>('.grid .photo img')].map((img) =>
        img.getAttribute('src'),
      ),
  };
}

export type HomeScreen = Awaited<ReturnType<typeof homeScreen>>;

/** Lets pending promises and zero-delay timers run, also under fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(0);
    } else {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}
