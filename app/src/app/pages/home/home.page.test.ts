/*
 * Plays the home page through entries, backend answers, position readings and exits, and checks
 * what it draws and what it asks for. Most tests start with enteredAt, which fixes the range and
 * enters; backendAnswers then delivers a snapshot, and the helpers of the screen object read the
 * blocks, counters and grid back. Where a test checks the requests of one step, it first clears
 * the getMatches spy, as entering already makes a call.
 */
import { TestBed } from '@angular/core/testing';

import {
  HERE,
  HomeScreen,
  answer,
  homeScreen,
  settle,
  someMatch,
} from '../../../testing/home-test-bed.fake';
import { fakePosition } from '../../platform/position-tracker/position-tracker.fake';
import { QuotesService } from '../../services/quotes/quotes.service';
import { RangeService } from '../../services/range/range.service';
import { REFRESHER_CLOSE_MS } from './home.page';

/**
 * Stored zones hold their coordinates as text, while positions are numbers.
 */
const ZONE = { latitude: String(HERE.latitude), longitude: String(HERE.longitude), altitude: '0' };
/**
 * Fills the second of the two zone slots without marking a place.
 */
const NO_ZONE = { latitude: null, longitude: null, altitude: null };
/** About 1 km north of HERE: outside the zone around it. */
const AWAY = HERE.latitude + 0.01;

/**
 * Makes count matches at one distance, numbered upwards from the given start: ring(3, 80) gives
 * matches 0, 1 and 2, all at 80 m.
 */
const ring = (count: number, rangeInMeters: number, from = 0) =>
  Array.from({ length: count }, (_, i) => someMatch(from + i, rangeInMeters));

/**
 * The range is forced before the entry because the page copies the current range when it is
 * entered, and its first request uses that value.
 */
async function enteredAt(range: number): Promise<HomeScreen> {
  const home = await homeScreen();
  TestBed.inject(RangeService).forceRange(range);
  await home.enter();
  return home;
}

// Runs after a failed test too, so fake timers or a fixed Math.random cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The cases lie on both sides of the 150 m switch range. At 100 m with matches at 140 m the grid
// would be empty, but the count at 150 m is 2, so the counters appear; with matches at 400 m that
// count is 0 and the message appears.
describe('HomePage view states', () => {
  it.each([
    {
      name: 'above 150 m, nobody within 2500 m',
      range: 750,
      matches: [],
      zoopers: 0,
      shown: 'noMatches',
    },
    {
      name: 'above 150 m, someone within 2500 m',
      range: 750,
      matches: [],
      zoopers: 5,
      shown: 'counters',
    },
    {
      name: 'at 100 m with matches that close',
      range: 100,
      matches: ring(3, 80),
      zoopers: 3,
      shown: 'grid',
    },
    {
      name: 'at 100 m, matches only between 100 and 150 m',
      range: 100,
      matches: ring(2, 140),
      zoopers: 2,
      shown: 'counters',
    },
    {
      name: 'at 100 m, no match within 150 m',
      range: 100,
      matches: ring(2, 400),
      zoopers: 2,
      shown: 'noMatches',
    },
    {
      name: 'at 150 m exactly, with matches',
      range: 150,
      matches: ring(1, 150),
      zoopers: 1,
      shown: 'grid',
    },
  ])('$name: shows $shown', async ({ range, matches, zoopers, shown }) => {
    const home = await enteredAt(range);
    // The counters are also the state before any answer, so without this check the counter cases
    // could pass though nothing had been delivered.
    expect(
      await home.backendAnswers(answer(matches, {}, { matches: matches.length, zoopers })),
    ).toBeGreaterThan(0);

    // The distance block is taken out because it accompanies each of these states; of the
    // remaining blocks exactly one may be on.
    const { distance, ...blocks } = home.shown();
    expect(distance).toBe(true);
    expect(
      Object.entries(blocks)
        .filter(([, on]) => on)
        .map(([block]) => block),
    ).toEqual([shown]);
  });

  it('shows four zero counters before the first answer, then the counts of the range, a null count as 0', async () => {
    const home = await enteredAt(750);
    expect(home.shown().counters).toBe(true);
    expect(home.counterNumbers()).toEqual([0, 0, 0, 0]);

    // The first three counters come from the counts at the range, the fourth from the wide-area
    // zoopers. The 9 wide-area matches are not among the numbers shown.
    const counts = { total: () => 12, matches: () => 7, favorites: () => null };
    await home.backendAnswers(answer([], counts, { matches: 9, zoopers: 30 }));
    expect(home.counterNumbers()).toEqual([12, 7, 0, 30]);
  });

  it('raises the overlay on the first entry only, and only the first answer withdraws it', async () => {
    const home = await enteredAt(750);
    expect(home.loader.virtualLoadersOpen).toBe(1);
    await home.backendAnswers(answer([], {}, { matches: 0, zoopers: 4 }));
    expect(home.loader.virtualLoadersOpen).toBe(0);

    // Stands for an overlay that another screen still needs. The second answer must leave it open,
    // so the count stays 1.
    home.loader.show('someone else');
    home.page.pullToRefresh({ target: { complete: async () => undefined } } as never);
    await settle();
    await home.backendAnswers(answer([], {}, { matches: 0, zoopers: 4 }));
    expect(home.loader.virtualLoadersOpen).toBe(1);

    await home.leave();
    await home.enter();
    // Each entry clears every overlay and raises none.
    expect(home.loader.virtualLoadersOpen).toBe(0);
  });
});

describe('HomePage grid', () => {
  it.each([
    { count: 40, pages: [27, 40, 40] },
    { count: 60, pages: [27, 54, 60] },
    { count: 27, pages: [27, 27] },
  ])(
    'with $count matches shows $pages as the user scrolls to the end',
    async ({ count, pages }) => {
      const home = await enteredAt(150);
      await home.backendAnswers(answer(ring(count, 100)));
      const complete = vi.fn(async () => undefined);

      const seen = [home.gridNames().length];
      // Starts at 1 because the first page is there without scrolling. For 40 matches the first
      // scroll adds the remaining 13 and the second adds none, giving 27, 40, 40.
      for (let i = 1; i < pages.length; i++) {
        home.page.doInfinite({ target: { complete } } as never);
        await home.render();
        seen.push(home.gridNames().length);
      }
      expect(seen).toEqual(pages);
      // The scroll must be completed even when it added nothing, or its spinner would keep
      // waiting.
      expect(complete).toHaveBeenCalledTimes(pages.length - 1);
    },
  );

  it('puts favorites first, keeping the received order within each group, with small photos and stars', async () => {
    const home = await enteredAt(100);
    const [a, b, c, d] = [
      someMatch(1, 20),
      someMatch(2, 30, true),
      someMatch(3, 40),
      someMatch(4, 50, true),
    ];
    // Matches 2 and 4 are the favorites, so they move to the front as 2, 4, and the others follow
    // as 1, 3.
    await home.backendAnswers(answer([a, b, c, d]));

    expect(home.gridNames()).toEqual(['Match 2', 'Match 4', 'Match 1', 'Match 3']);
    expect(home.gridPhotos()[0]).toBe('https://default.test/profiles-sm/p2.jpg');
    expect(home.fixture.nativeElement.querySelectorAll('.grid .photo .star')).toHaveLength(2);
  });

  it('opens a tapped match with the loaded page as its list', async () => {
    const home = await enteredAt(100);
    await home.backendAnswers(answer(ring(30, 50)));
    const setActiveMatch = vi.spyOn(home.page.matchService, 'setActiveMatch');

    // Index 4 is the fifth photo. Of the 30 matches only the first 27 are loaded, and those are
    // what the match screen gets to page through.
    home.fixture.nativeElement.querySelectorAll('.grid .photo')[4].click();
    await settle();

    expect(setActiveMatch).toHaveBeenCalledWith(
      home.page.matchesVisible[4],
      home.page.matchesVisible,
    );
    expect(home.page.matchesVisible).toHaveLength(27);
    expect(home.router.url).toBe('/match');
  });

  it('drops a blocked match from the grid on the next entry, before the refresh answers', async () => {
    const home = await enteredAt(100);
    const matches = ring(5, 50);
    await home.backendAnswers(answer(matches));
    await home.leave();

    // The deletion happens while the page is left and its subscriptions have ended, so the page
    // can learn of it only on the next entry.
    home.matchesService.deleteLocalMatch(matches[2]);
    await home.router.navigate(['home'], { skipLocationChange: true });
    await home.enter();

    // Requests still open here show that the shorter grid does not come from a new backend answer.
    expect(home.pendingGetMatches().length).toBeGreaterThan(0);
    expect(home.gridNames()).toEqual(['Match 0', 'Match 1', 'Match 3', 'Match 4']);
  });
});

describe('HomePage refreshes', () => {
  it('asks for a forced refresh on entry and publishes the range to the slider', async () => {
    const home = await enteredAt(300);
    expect(home.getMatches).toHaveBeenCalledWith(300, true);
    expect(home.sliderRefreshes).toEqual([300]);
  });

  it('on a reading asks for a refresh, forced only while nobody is known at the range', async () => {
    const home = await enteredAt(750);
    // A total of 0 at the range makes the next reading force its refresh; the total of 4 further
    // down makes it an ordinary one.
    await home.backendAnswers(answer([], { total: () => 0 }, { matches: 0, zoopers: 0 }));
    home.getMatches.mockClear();
    await home.reading();
    expect(home.getMatches).toHaveBeenLastCalledWith(750, true);

    await home.backendAnswers(answer([], { total: () => 4 }, { matches: 0, zoopers: 4 }));
    home.getMatches.mockClear();
    await home.reading();
    expect(home.getMatches).toHaveBeenLastCalledWith(750, false);
  });

  it('on a slider change sets the range, asks for a refresh and goes back to the first page', async () => {
    const home = await enteredAt(150);
    await home.backendAnswers(answer(ring(60, 100)));
    // Scrolls on to 54 photos, so that the 27 expected at the end prove a return to the first
    // page.
    home.page.doInfinite({ target: { complete: async () => undefined } } as never);
    home.getMatches.mockClear();

    home.page.setRange({ value: 120 });
    await home.render();

    expect(TestBed.inject(RangeService).currentRange).toBe(120);
    expect(home.page.range).toBe(120);
    expect(home.getMatches).toHaveBeenCalledWith(120, false);
    expect(home.gridNames()).toHaveLength(27);
  });

  it('closes the refresher 750 ms after a pull, though the backend has not answered', async () => {
    const home = await enteredAt(750);
    // Installed only after the entry, which waits on real timers and promises; the pull below then
    // sets its timer on the fake clock.
    vi.useFakeTimers();
    const complete = vi.fn(async () => undefined);
    home.page.pullToRefresh({ target: { complete } } as never);
    expect(home.getMatches).toHaveBeenLastCalledWith(750, true);

    // At 749 ms the refresher must still be open; one millisecond later it closes, once.
    await vi.advanceTimersByTimeAsync(REFRESHER_CLOSE_MS - 1);
    expect(complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('after it has been left hears no more readings or answers', async () => {
    const home = await enteredAt(750);
    await home.leave();
    home.getMatches.mockClear();

    await home.reading();
    // Delivers a total of 9 straight to whoever listens; the page's own total staying 0 shows that
    // its subscription has ended.
    home.publish(answer([], { total: () => 9 }, { matches: 0, zoopers: 9 }), 750);
    await home.render();

    expect(home.getMatches).not.toHaveBeenCalled();
    expect(home.page.totalCount).toBe(0);
  });
});

describe('HomePage safe zone', () => {
  it('inside a zone shows only its message, hides the footer and asks nothing; leaving it forces a refresh', async () => {
    const home = await homeScreen();
    await home.privacy.savePrivacyLocations({ location1: ZONE, location2: NO_ZONE });
    // Entering outside the zone gives the page a first test result of false, so the later readings
    // are real crossings in and out.
    home.phone.tracker.currentPosition = fakePosition(AWAY, HERE.longitude);
    await home.enter();
    expect(home.shown()).toMatchObject({ safeZone: false, distance: true });

    // Walking into the zone asks for nothing, nor do readings and range changes inside it.
    home.getMatches.mockClear();
    await home.reading();
    expect(home.shown()).toEqual({
      counters: false,
      grid: false,
      noMatches: false,
      safeZone: true,
      distance: false,
    });
    expect(home.hideFooter.at(-1)).toBe(true);
    // Both would lead to a request outside a zone: the reading through the location subscription,
    // the new range through the range subscription.
    await home.reading();
    TestBed.inject(RangeService).forceRange(500);
    expect(home.getMatches).not.toHaveBeenCalled();

    await home.reading(AWAY);
    // The range asked for is 750, not 500, because the page asks with its own range field, which
    // the forced range above did not change.
    expect(home.getMatches).toHaveBeenCalledWith(750, true);
    expect(home.hideFooter.at(-1)).toBe(false);
    expect(home.shown()).toMatchObject({ safeZone: false, distance: true });
  });
});

describe('HomePage swipes and tips', () => {
  // Exactly 40 px either way does nothing, as the limit itself does not count; 41 px does.
  // Leftward is negative and leads to the profile.
  it.each([
    { deltaX: -40, route: '/home' },
    { deltaX: 40, route: '/home' },
    { deltaX: -41, route: '/profile' },
    { deltaX: 41, route: '/privacy' },
  ])('a swipe of $deltaX px leads to $route', async ({ deltaX, route }) => {
    const home = await enteredAt(750);
    home.page.onSwipe({ deltaX });
    await settle();
    expect(home.router.url).toBe(route);
  });

  it('shows a tip in the phone language with the counters, a new one every 15 s until it is left', async () => {
    const home = await homeScreen();
    await settle();
    // The tips are answered and loaded before the fake clock starts, because the page picks its
    // first tip during the entry and would find an empty list otherwise.
    home.http
      .match((request) => request.url.includes('/GetQuotes'))
      .forEach((request) =>
        request.flush({
          quotes: [
            { localization: 'en', text: 'First tip' },
            { localization: 'nl', text: 'Nederlandse tip' },
            { localization: 'EN-gb', text: 'Second tip' },
          ],
        }),
      );
    await TestBed.inject(QuotesService).loaded;
    vi.useFakeTimers();
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    await home.enter();
    expect(home.fixture.nativeElement.querySelector('.tip .bubble')?.textContent).toBe('First tip');

    // With two tips, 0.9 gives the floor of 1.8, index 1, so the bubble changes only if the
    // interval really draws again.
    random.mockReturnValue(0.9);
    await vi.advanceTimersByTimeAsync(15_000);
    await home.render();
    expect(home.fixture.nativeElement.querySelector('.tip .bubble')?.textContent).toBe(
      'Second tip',
    );

    await home.leave();
    // A draw after leaving would now pick index 0, the first tip; the second one staying shows
    // that the interval was cleared.
    random.mockReturnValue(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(home.page.activeTip).toBe('Second tip');
  });
});
