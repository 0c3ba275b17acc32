/*
 * Tests the refresh cycle of MatchesService against a fake HTTP backend and a controlled clock.
 * setUp builds a visible user with a position on the home screen, which are the conditions for a
 * fetch, and collects the ranges of each published snapshot. The helper refresh then runs one call
 * to its end, answering a request if one was sent, so a test can tell a fetch, a local filter and
 * no action apart. Likes, blocks and list upkeep are tested directly on the service, without
 * regard to the interval.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { locationTestBed, settle } from '../../../testing/location-test-bed.fake';
import { LocationService } from '../location/location.service';
import { CURRENT_USER_KEY, UserService } from '../user/user.service';
import { counter, match, matchResponse } from './match.model';
import { MatchesService } from './matches.service';

const ME = {
  userID: '6d1c3c3e-3f0e-4d0b-9d8e-4c3a1f1b2a10',
  creationKey: 'my-key',
  isVisible: true,
};

/**
 * The photo address contains '/profiles/', the part that is rewritten when an answer is taken in;
 * extra is spread last and so overrides any default.
 */
function aMatch(userID: string, rangeInMeters: number, extra: Partial<match> = {}): match {
  return {
    userID,
    screenName: 'user ' + userID,
    yearOfBirth: 1990,
    profilePhoto: `https://zoop.test/profiles/${userID}.jpg`,
    rangeInMeters,
    isFavorite: false,
    isDoubleFavorite: false,
    ...extra,
  };
}

/**
 * matchCount is half of totalCount, so a test can tell from the numbers which count it was given.
 */
function aCounter(rangeInMeters: number, totalCount: number): counter {
  return {
    rangeInMeters,
    totalCount,
    matchCount: totalCount / 2,
    favoriteCount: 1,
    visibleCount: totalCount,
  };
}

/**
 * The matches lie at 20, 120 and 400 m, so ranges of 100, 150 and 750 let through one, two and
 * three of them. The counters run from far to near, the order in which a lookup finds the widest
 * step within a range.
 */
function anAnswer(): matchResponse {
  return {
    matches: [aMatch('a', 20), aMatch('b', 120), aMatch('c', 400)],
    counters: [aCounter(750, 40), aCounter(500, 30), aCounter(150, 12), aCounter(50, 4)],
    totalMatchesWideArea: 70,
    totalZoopersWideArea: 150,
    status: 'OK',
    messages: ['hello'],
  };
}

/**
 * The order matters: the clock is set before the service is created, because the service takes its
 * first timestamp at construction, and the user is stored before getCurrentUser reads it.
 */
async function setUp({ user = ME }: { user?: object } = {}) {
  // Faking Date alone lets a test move the interval by hand while real timers and promises go on
  // working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  const bed = locationTestBed();
  bed.fakes.store.entries.set(CURRENT_USER_KEY, JSON.stringify(user));
  await TestBed.inject(UserService).getCurrentUser();
  const location = TestBed.inject(LocationService);
  location.currentLocation = { latitude: '52.3731', longitude: '4.8922', altitude: '0' };
  const service = TestBed.inject(MatchesService);
  const http = TestBed.inject(HttpTestingController);
  // Without this navigation the service would return before it looks at user, position or
  // interval.
  await bed.go('home');
  const published: number[][] = [];
  // The ranges are copied out at each announcement. The service updates one snapshot object in
  // place, so a kept reference would show its latest content and not what was announced.
  service
    .watchMatches()
    .subscribe((snapshot) => published.push(snapshot.matches.map((m) => m.rangeInMeters)));
  // Matching also takes the requests off the controller's open list, so a second call returns just
  // the newer ones and verify() does not count those already taken.
  const pending = () => http.match((r) => r.url.includes('/GetMatches2'));
  return { ...bed, service, location, http, published, pending };
}

/** Runs one refresh to its end, answering its fetch if it makes one; gives the request sent, if any. */
async function refresh(
  s: Awaited<ReturnType<typeof setUp>>,
  range: number,
  force: boolean,
  answer: Partial<matchResponse> | null = anAnswer(),
): Promise<TestRequest | undefined> {
  // The promise is not awaited yet: it cannot resolve until the request, which appears after
  // settling, has been answered.
  const done = s.service.getMatches(range, force);
  await settle();
  const [request] = s.pending();
  request?.flush(answer);
  await done;
  return request;
}

describe('MatchesService', () => {
  afterEach(() => {
    // Fails a test that left a request unexpected and untaken, which catches fetches a case did
    // not foresee.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  describe('fetch decision', () => {
    // Each row starts from a completed fetch at 750 m, then sets the previous range, the movement
    // and the elapsed seconds. Going from above 150 m to 150 m or below fetches at once; other
    // range changes within the interval filter the held answer.
    it.each<
      [
        string,
        { from: number; range: number; elapsed: number; moving?: boolean; force?: boolean },
        'fetch' | 'filter' | 'nothing',
      ]
    >([
      ['same range within the interval', { from: 750, range: 750, elapsed: 30 }, 'nothing'],
      ['forced within the interval', { from: 750, range: 750, elapsed: 1, force: true }, 'fetch'],
      ['300 to 100 within the interval', { from: 300, range: 100, elapsed: 1 }, 'fetch'],
      ['300 to 150 within the interval', { from: 300, range: 150, elapsed: 1 }, 'fetch'],
      ['100 to 50 within the interval', { from: 100, range: 50, elapsed: 1 }, 'filter'],
      ['100 to 300 within the interval', { from: 100, range: 300, elapsed: 1 }, 'filter'],
      ['still, 59 s after the last fetch', { from: 750, range: 750, elapsed: 59 }, 'nothing'],
      ['still, 60 s after the last fetch', { from: 750, range: 750, elapsed: 60 }, 'fetch'],
      [
        'moving, 16 s after the last fetch',
        { from: 750, range: 750, elapsed: 16, moving: true },
        'fetch',
      ],
      [
        'moving, 14 s after the last fetch',
        { from: 750, range: 750, elapsed: 14, moving: true },
        'nothing',
      ],
    ])(
      '%s: %s',
      async (_name, { from, range, elapsed, moving = false, force = false }, outcome) => {
        const s = await setUp();
        await refresh(s, 750, true);
        // Drops what the preparing fetch published, so that a later entry can come only from the
        // refresh under test.
        s.published.length = 0;
        // Set by hand to give the starting range without another fetch, which would also restart
        // the interval.
        s.service.previousRange = from;
        s.location.isMoving = moving;
        vi.setSystemTime(Date.now() + elapsed * 1000);
        const request = await refresh(s, range, force);
        // A fetch publishes too, so the request is looked at first; a publication without a
        // request means the held answer was filtered.
        expect(request ? 'fetch' : s.published.length ? 'filter' : 'nothing').toBe(outcome);
        // The new range is remembered even when nothing was fetched or filtered, since the next
        // crossing is judged from it.
        expect(s.service.previousRange).toBe(range);
        expect(s.service.callInProgress).toBe(false);
      },
    );

    // The clock stands still during setUp, so the first call sees 0 s elapsed; after 60 s the same
    // call reaches the limit for a phone that is not moving.
    it('waits a full interval from the creation of the service before an unforced fetch', async () => {
      const s = await setUp();
      expect(await refresh(s, 750, false)).toBeUndefined();
      vi.setSystemTime(Date.now() + 60_000);
      expect(await refresh(s, 750, false)).toBeDefined();
    });

    it('sends the position as texts, the range and the creationKey, in this order', async () => {
      const s = await setUp();
      const request = await refresh(s, 300, true);
      expect(request!.request.method).toBe('POST');
      // Comparing entries instead of the object makes the order of the fields count, which toEqual
      // ignores for plain objects.
      expect(Object.entries(request!.request.body)).toEqual([
        ['userID', ME.userID],
        ['maxMatches', 300],
        ['altitude', '0'],
        ['longitude', '4.8922'],
        ['latitude', '52.3731'],
        ['rangeInMeters', 300],
        ['creationKey', ME.creationKey],
      ]);
    });

    // Each case is run with force set, which shows that force skips the interval but not these
    // conditions.
    it.each<[string, () => Promise<Awaited<ReturnType<typeof setUp>>>]>([
      ['the user is invisible', () => setUp({ user: { ...ME, isVisible: false } })],
      [
        'there is no position yet',
        async () => {
          const s = await setUp();
          // Emptied after setUp, which had filled in a position.
          s.location.currentLocation = {};
          return s;
        },
      ],
      [
        'home is not the current screen',
        async () => {
          const s = await setUp();
          await s.go('match');
          return s;
        },
      ],
    ])('sends and publishes nothing when %s', async (_name, make) => {
      const s = await make();
      expect(await refresh(s, 100, true)).toBeUndefined();
      expect(s.published).toEqual([]);
      // The first two cases return from inside the refresh, after the flag was raised, so this
      // also checks that an early return lowers it.
      expect(s.service.callInProgress).toBe(false);
    });
  });

  describe('one refresh at a time', () => {
    // While the 750 m fetch is open, each further call overwrites the remembered range, so 500,
    // 400 and 300 are lost and 100 remains. When the fetch ends, 100 is served without force, and
    // the step from 750 to 100 crosses the switch range and fetches by itself.
    it('drops requests while a fetch runs and ends in the state of the last range asked for', async () => {
      const s = await setUp();
      const first = s.service.getMatches(750, true);
      // Lets the first call get as far as its request, so that the following calls meet a refresh
      // in progress.
      await settle();
      for (const range of [500, 400, 300, 100]) {
        void s.service.getMatches(range, true);
      }
      await settle();
      const inFlight = s.pending();
      expect(inFlight).toHaveLength(1);
      inFlight[0].flush(anAnswer());
      await first;
      await settle();
      // The last range crossed below 150 m, which asks for a fresh answer: again one request.
      const again = s.pending();
      expect(again).toHaveLength(1);
      expect(again[0].request.body.rangeInMeters).toBe(100);
      again[0].flush(anAnswer());
      await settle();
      // The same answer is filtered by 750 m and then by 100 m, which leaves just the match at 20
      // m.
      expect(s.published).toEqual([[20, 120, 400], [20]]);
      expect(s.service.currentMatches.matches.map((m) => m.userID)).toEqual(['a']);
    });

    // The time of the last fetch is taken when it starts, not when it succeeds. A failed call
    // therefore uses up the interval: at 59 s an unforced refresh with the same range still does
    // nothing.
    it('keeps the former result when a fetch fails, and waits a full interval before the next unforced one', async () => {
      const s = await setUp();
      await refresh(s, 750, true);
      s.published.length = 0;
      const done = s.service.getMatches(750, true);
      await settle();
      s.pending()[0].flush({ status: 'down' }, { status: 500, statusText: 'Server Error' });
      // Resolves although the server answered 500, because the failure is logged and not passed on
      // to the caller of getMatches.
      await done;
      expect(s.published).toEqual([]);
      expect(s.service.currentMatches.matches).toHaveLength(3);
      expect(s.service.callInProgress).toBe(false);
      vi.setSystemTime(Date.now() + 59_000);
      expect(await refresh(s, 750, false)).toBeUndefined();
    });

    it('ends a fetch that never answers after 30 s, so that refreshes go on', async () => {
      const s = await setUp();
      // The timers are faked only now, after setUp has run on real ones; the time limit must
      // depend on the fake clock for the test to pass 30 s at once.
      vi.useFakeTimers({
        toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      });
      const done = s.service.getMatches(750, true);
      // A short step lets the promises ahead of the request run, so that it exists before the
      // limit is passed.
      await vi.advanceTimersByTimeAsync(10);
      const [request] = s.pending();
      await vi.advanceTimersByTimeAsync(30_000);
      await done;
      // The time limit must also abandon the request itself, not merely stop waiting for it.
      expect(request.cancelled).toBe(true);
      expect(s.service.callInProgress).toBe(false);
      expect(s.published).toEqual([]);
    });

    it('publishes nothing for an answer without a body', async () => {
      const s = await setUp();
      await refresh(s, 750, true, null);
      expect(s.published).toEqual([]);
      expect(s.service.callInProgress).toBe(false);
    });
  });

  describe('processing', () => {
    // At 150 m the matches at 20 and 120 m and the counters of 150 and 50 m remain, so the bound
    // itself is included. The copies keep changes to the snapshot from reaching the full answer,
    // and the wide area totals stay 0 in the snapshot because they are read from the full answer.
    it('filters matches and counters by the range into fresh copies, and announces the one snapshot', async () => {
      const s = await setUp();
      const snapshots: matchResponse[] = [];
      s.service.watchMatches().subscribe((snapshot) => snapshots.push(snapshot));
      await refresh(s, 150, true);
      const { currentMatches, allMatches } = s.service;
      expect(currentMatches.matches.map((m) => m.userID)).toEqual(['a', 'b']);
      expect(currentMatches.counters.map((c) => c.rangeInMeters)).toEqual([150, 50]);
      expect(currentMatches.matches[0]).toEqual(allMatches.matches[0]);
      expect(currentMatches.matches[0]).not.toBe(allMatches.matches[0]);
      // Index 2 of the full list is the 150 m counter, the one that comes first in the snapshot.
      expect(currentMatches.counters[0]).not.toBe(allMatches.counters[2]);
      expect(currentMatches).toMatchObject({
        status: 'OK',
        messages: ['hello'],
        totalMatchesWideArea: 0,
        totalZoopersWideArea: 0,
      });
      expect(currentMatches.messages).not.toBe(allMatches.messages);

      // Without a response the held answer is filtered again, so the match at 400 m, left out at
      // 150 m, comes back at 500 m.
      s.service.processGetMatches(null, 500);
      expect(snapshots).toEqual([currentMatches, currentMatches]);
      // Both announcements carry the same object, which is why the earlier reference,
      // currentMatches, now shows three matches as well.
      expect(snapshots[0]).toBe(snapshots[1]);
      expect(currentMatches.matches.map((m) => m.userID)).toEqual(['a', 'b', 'c']);
    });

    // The last row shows that just the first '/profiles/' is replaced; the second row has no such
    // part and stays as it is.
    it.each([
      ['https://zoop.test/profiles/a.jpg', 'https://zoop.test/profiles-sm/a.jpg'],
      ['https://zoop.test/photos/a.jpg', 'https://zoop.test/photos/a.jpg'],
      ['https://zoop.test/profiles/profiles/a.jpg', 'https://zoop.test/profiles-sm/profiles/a.jpg'],
    ])('writes the photo address %s as %s', async (given, shown) => {
      const s = await setUp();
      await refresh(s, 750, true, {
        ...anAnswer(),
        matches: [aMatch('a', 20, { profilePhoto: given })],
      });
      expect(s.service.allMatches.matches[0].profilePhoto).toBe(shown);
      expect(s.service.currentMatches.matches[0].profilePhoto).toBe(shown);
    });

    // The casts let through shapes the types forbid but the code has to cope with. An answer
    // without matches is still published, as one empty list, so that listeners can clear their
    // view.
    it('reads missing lists as empty and counts sent as null as 0', async () => {
      const s = await setUp();
      const nullCounts = {
        rangeInMeters: 750,
        totalCount: null,
        matchCount: null,
        favoriteCount: null,
        visibleCount: null,
      };
      await refresh(s, 750, true, { status: 'OK', totalZoopersWideArea: null } as never);
      expect(s.service.currentMatches.matches).toEqual([]);
      expect(s.service.TotalZoopersWideAreaCount()).toBe(0);
      expect(s.published).toEqual([[]]);

      vi.setSystemTime(Date.now() + 60_000);
      await refresh(s, 750, true, { matches: [], counters: [nullCounts] } as never);
      expect([
        s.service.TotalCount(750),
        s.service.MatchCount(750),
        s.service.FavoritesCount(750),
      ]).toEqual([0, 0, 0]);
      // The snapshot shows 0 as well, since the counts are filled in before the counters are
      // copied into it.
      expect(s.service.currentMatches.counters[0].totalCount).toBe(0);
    });
  });

  describe('counts', () => {
    // The lookup takes the first counter whose range is not above the one asked for, so the order
    // received decides. For 200 m it finds 150 in a list from far to near, but 50 in one from near
    // to far; for 40 m no entry fits and the counts are 0.
    it.each([
      ['received from far to near', [750, 500, 150, 50], 200, 150],
      ['received from far to near', [750, 500, 150, 50], 40, undefined],
      ['received from near to far', [50, 150, 500, 750], 200, 50],
      ['received from far to near', [750, 500, 150, 50], 750, 750],
    ])(
      '%s (%j), the count for %d m comes from the %s m entry',
      async (_name, ranges, asked, from) => {
        const s = await setUp();
        await refresh(s, 750, true, {
          ...anAnswer(),
          counters: ranges.map((r) => aCounter(r, r * 2)),
        });
        // The counters were built with twice their range as total and the range itself as match
        // count, so for 150 the expected numbers are 300, 150 and 1.
        const expected = from === undefined ? [0, 0, 0] : [from * 2, from, 1];
        expect([
          s.service.TotalCount(asked),
          s.service.MatchCount(asked),
          s.service.FavoritesCount(asked),
        ]).toEqual(expected);
      },
    );

    it('answers 0 everywhere before the first answer', async () => {
      const s = await setUp();
      expect([
        s.service.TotalCount(750),
        s.service.TotalMatchesWideAreaCount(),
        s.service.TotalZoopersWideAreaCount(),
      ]).toEqual([0, 0, 0]);
      // A narrow range does not reduce the wide area totals: they come through as 70 and 150
      // although just one match lies within 100 m.
      await refresh(s, 100, true);
      expect([
        s.service.TotalMatchesWideAreaCount(),
        s.service.TotalZoopersWideAreaCount(),
      ]).toEqual([70, 150]);
    });
  });

  describe('likes and blocks', () => {
    // The result follows isDouble alone; both rows have the same status.
    it.each([
      [{ isDouble: true, status: 'OK', messages: [] }, true],
      [{ isDouble: false, status: 'OK', messages: [] }, false],
    ])('a like sends AddFavorite and answers whether it is mutual (%j)', async (answer, mutual) => {
      const s = await setUp();
      const liked = s.service.favoriteMatch(aMatch('b', 10));
      // Expected without settling first, so the like has to be sent in the same turn as the call.
      const request = s.http.expectOne((r) => r.url.includes('/AddFavorite'));
      expect(request.request.body).toEqual({
        userID: ME.userID,
        favoriteUserID: 'b',
        creationKey: ME.creationKey,
      });
      request.flush(answer);
      expect(await liked).toBe(mutual);
    });

    // Unlike a failed refresh, which is logged and swallowed, a failed block rejects, so its
    // caller can react to the 404.
    it('withdraws with DeleteFavorite and blocks with AddBlacklist; a refusal reaches the caller', async () => {
      const s = await setUp();
      const withdrawn = s.service.unFavoriteMatch(aMatch('b', 10));
      const withdrawal = s.http.expectOne((r) => r.url.includes('/DeleteFavorite'));
      expect(withdrawal.request.body).toEqual({
        userID: ME.userID,
        favoriteUserID: 'b',
        creationKey: ME.creationKey,
      });
      withdrawal.flush({ status: 'OK', messages: [] });
      await withdrawn;

      const blocked = s.service.blackListMatch(aMatch('gone', 10));
      const block = s.http.expectOne((r) => r.url.includes('/AddBlacklist'));
      expect(block.request.body).toEqual({
        userID: ME.userID,
        blacklistUserID: 'gone',
        creationKey: ME.creationKey,
      });
      block.flush(
        { status: 'No such user', messages: [] },
        { status: 404, statusText: 'Not Found' },
      );
      await expect(blocked).rejects.toMatchObject({ status: 404 });
    });
  });

  describe('list upkeep', () => {
    // The range of 150 m keeps 'c' out of the snapshot but in the full list, which gives one match
    // held by both lists and one held by a single list.
    it('puts the given record itself in both lists, and leaves lists without it alone', async () => {
      const s = await setUp();
      await refresh(s, 150, true);
      // A new object with the same userID: the checks with toBe prove that it replaces the old
      // record and is not merged into it.
      const liked = { ...s.service.currentMatches.matches[1], isFavorite: true };
      s.service.updateLocalMatch(liked);
      expect(s.service.currentMatches.matches[1]).toBe(liked);
      expect(s.service.allMatches.matches[1]).toBe(liked);
      const far = aMatch('c', 400, { isFavorite: true });
      s.service.updateLocalMatch(far);
      expect(s.service.currentMatches.matches.map((m) => m.userID)).toEqual(['a', 'b']);
      expect(s.service.allMatches.matches[2]).toBe(far);
      // The lookup goes by userID in the full list, so the range of 0 given here plays no part and
      // a match outside the current range is found.
      expect(s.service.getLocalMatch(aMatch('c', 0))).toBe(far);
      expect(s.service.getLocalMatch(aMatch('nobody', 0))).toBeUndefined();
    });

    it('removes a match from both lists and announces it, also one that is in neither, to later listeners too', async () => {
      const s = await setUp();
      await refresh(s, 750, true);
      const heard: (match | null)[] = [];
      s.service.deletedMatch.subscribe((m) => heard.push(m));
      s.service.deleteLocalMatch(aMatch('b', 0));
      expect(s.service.currentMatches.matches.map((m) => m.userID)).toEqual(['a', 'c']);
      expect(s.service.allMatches.matches.map((m) => m.userID)).toEqual(['a', 'c']);
      const stranger = aMatch('nobody', 0);
      s.service.deleteLocalMatch(stranger);
      expect(s.service.allMatches.matches).toHaveLength(2);
      const late: (match | null)[] = [];
      s.service.deletedMatch.subscribe((m) => late.push(m));
      // The leading undefined is the null a listener receives before any deletion; 'nobody' is
      // announced although no list changed.
      expect(heard.map((m) => m?.userID)).toEqual([undefined, 'b', 'nobody']);
      // A later listener gets the last deletion alone, not the earlier one of 'b'.
      expect(late).toEqual([stranger]);
    });
  });
});
