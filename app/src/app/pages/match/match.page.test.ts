/*
 * Tests the match screen through its real module and a fake HTTP backend. openMatch puts a user
 * and a list of matches in place, creates the page, runs its enter hooks in order and hands back
 * helpers. A request stays pending until a test answers or fails it, so the screen can be looked
 * at between the tap and the answer. Toasts and alerts are looked up in the whole document, not
 * under the page's element, and the cleanup after each test takes them out again.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  configureScreenTestBed,
  currentRoute,
  settle,
} from '../../../testing/screen-test-bed.fake';
import { MatchService } from '../../services/match/match.service';
import { match } from '../../services/matches/match.model';
import { MatchesService } from '../../services/matches/matches.service';
import { UserService } from '../../services/user/user.service';
import { MatchPage } from './match.page';
import { MatchPageModule } from './match.module';

/**
 * The photo address carries the '/profiles-sm/' segment that the page swaps for the medium size.
 * The flags are spread last, so a test can override any default, the photo included.
 */
function aMatch(userID: string, screenName: string, flags: Partial<match> = {}): match {
  return {
    userID,
    screenName,
    yearOfBirth: 1996,
    profilePhoto: `https://zoop.test/profiles-sm/${userID}.jpg`,
    rangeInMeters: 35,
    isFavorite: false,
    isDoubleFavorite: false,
    ...flags,
  };
}

/** The match screen entered from home with `list` as the grid's loaded matches and `opened` tapped. */
async function openMatch(
  list: match[] = [aMatch('u-eva', 'Eva'), aMatch('u-noor', 'Noor'), aMatch('u-sam', 'Sam')],
  opened = 0,
) {
  // The order counts: the test bed has to be configured before the first inject, and the active
  // match has to be set before the enter hook asks the service for it.
  configureScreenTestBed({ imports: [MatchPageModule] });
  const users = TestBed.inject(UserService);
  await users.getCurrentUser();
  // Changes the loaded user object in place instead of replacing it. The request body tests expect
  // exactly these two values.
  Object.assign(users.currentUser, { userID: 'u-me', creationKey: 'key-of-me' });
  TestBed.inject(MatchService).setActiveMatch(list[opened], list);
  const removed: match[] = [];
  // The guard skips an empty emission, so removed holds real matches only, in the order they were
  // deleted.
  TestBed.inject(MatchesService).deletedMatch.subscribe((m) => m && removed.push(m));

  const fixture = TestBed.createComponent(MatchPage);
  document.body.appendChild(fixture.nativeElement);
  // A test fixture does not call Ionic's hooks, so they are run by hand in Ionic's order. The
  // first gives the template its match; the second loads the texts, listens for keys and creates
  // the swipe, so notices have no wording before it.
  fixture.componentInstance.ionViewWillEnter();
  await settle(fixture);
  fixture.componentInstance.ionViewDidEnter();
  await settle(fixture);

  const root: HTMLElement = fixture.nativeElement;
  const http = TestBed.inject(HttpTestingController);
  return {
    fixture,
    page: fixture.componentInstance,
    list,
    removed,
    http,
    // Folds line breaks and runs of spaces into one space, so that the text compares as 'Eva, 30
    // years' however the template is laid out.
    nameLine: () => root.querySelector('.name-line')?.textContent?.replace(/\s+/g, ' ').trim(),
    distance: () => root.querySelector('.distance')?.textContent?.trim(),
    photo: () => root.querySelector<HTMLImageElement>('.photo img'),
    // Joins icon set and icon name: 'far star' without a like, 'fas star-half-stroke' for a
    // one-sided like, 'fas star' for a mutual one.
    star: () => {
      const svg = root.querySelector('.like svg');
      return svg && `${svg.getAttribute('data-prefix')} ${svg.getAttribute('data-icon')}`;
    },
    async tap(selector: string) {
      root.querySelector<HTMLElement>(selector)!.click();
      await settle(fixture);
    },
    // Fails unless exactly one pending request has this last path segment; the query string is
    // left out of the comparison. The request found no longer counts as open for the verify after
    // the test.
    request(endpoint: string): TestRequest {
      return http.expectOne((req) => new URL(req.url).pathname.endsWith('/' + endpoint));
    },
    // The flush settles the service's promise, the page's handler runs after that, and a toast or
    // alert it opens is again created asynchronously. The second settle gives this last step its
    // turn.
    async answer(req: TestRequest, body: object) {
      req.flush(body);
      await settle(fixture);
      await settle(fixture);
    },
    // A status outside 200 to 299 reaches the client as an HttpErrorResponse, which sends the page
    // down its error path.
    async fail(req: TestRequest, status: number) {
      req.flush({ status: 'error', messages: [] }, { status, statusText: 'refused' });
      await settle(fixture);
      await settle(fixture);
    },
  };
}

/**
 * Reads the message property of each toast still in the document, so an empty list means that no
 * notice is open.
 */
function notices(): string[] {
  return [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map(
    (t) => t.message as string,
  );
}

function openAlert(): HTMLIonAlertElement | null {
  return document.querySelector<HTMLIonAlertElement>('ion-alert');
}

/**
 * Looks up to 100 times with 10 ms between, so it gives up after about a second. Any falsy result
 * counts as not there yet, which lets callers wait for a condition such as a closed alert as well
 * as for an element. It needs real timeouts, so tests that fake the clock may fake Date only.
 */
async function until<T>(found: () => T | null | undefined): Promise<T> {
  for (let tries = 0; tries < 100; tries++) {
    const value = found();
    if (value) {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never appeared');
}

// A tap on an alert counts only once it has been presented.
const presentedAlerts = new WeakSet<EventTarget>();
// The event bubbles up to the document, so a single listener serves all the tests, and the weak
// set does not keep removed alerts alive.
document.addEventListener('ionAlertDidPresent', (event) => presentedAlerts.add(event.target!));

/**
 * Waits for the alert to be presented, clicks the button whose trimmed text equals the label, and
 * returns only once the alert has left the document. By then the button's handler has run.
 */
async function alertButton(label: string) {
  await until(() => openAlert() && presentedAlerts.has(openAlert()!));
  const button = await until(() =>
    [...(openAlert()?.querySelectorAll<HTMLElement>('button.alert-button') ?? [])].find(
      (b) => b.textContent?.trim() === label,
    ),
  );
  button.click();
  await until(() => !openAlert());
}

describe('MatchPage', () => {
  afterEach(() => {
    // Fails a test that leaves a request it never picked up. The tests that expect nothing to be
    // sent rely on this check.
    TestBed.inject(HttpTestingController).verify();
    document.querySelectorAll('ion-toast, ion-alert').forEach((el) => el.remove());
    vi.useRealTimers();
  });

  it('shows the medium photo, the name with the age, and the distance', async () => {
    // Only Date is faked, so promises and timeouts go on as usual. Months count from 0, which
    // makes this 15 June 2026, and 2026 - 1996 gives the age of 30.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15));
    const screen = await openMatch();
    expect(screen.photo()!.getAttribute('src')).toBe('https://zoop.test/profiles-md/u-eva.jpg');
    expect(screen.nameLine()).toBe('Eva, 30 years');
    expect(screen.distance()).toBe('35m');
    expect(screen.star()).toBe('far star');
  });

  // The address has no '/profiles-sm/' segment, so the page's replace finds nothing and returns it
  // unchanged.
  it('keeps a photo address without the small size as it is', async () => {
    const screen = await openMatch([
      aMatch('u-x', 'X', { profilePhoto: 'https://zoop.test/other/x.jpg' }),
    ]);
    expect(screen.photo()!.getAttribute('src')).toBe('https://zoop.test/other/x.jpg');
  });

  it("hides a photo that cannot be loaded, and shows the next match's photo again", async () => {
    const screen = await openMatch();
    // Plays a failed download by hand. The page remembers one missing photo, and the mark must not
    // carry over to Noor's photo after the swipe.
    screen.photo()!.dispatchEvent(new Event('error'));
    await settle(screen.fixture);
    expect(screen.photo()!.classList).toContain('missing');
    screen.page.onSwipe(-100);
    await settle(screen.fixture);
    expect(screen.photo()!.getAttribute('src')).toBe('https://zoop.test/profiles-md/u-noor.jpg');
    expect(screen.photo()!.classList).not.toContain('missing');
  });

  // The age is a difference of calendar years, as the data holds no birthday: the first and the
  // last second of 2026 both give 30, and midnight of 1 January 2027 gives 31. The dates are local
  // time, like the year the page reads, so the cases hold in any time zone.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 1), 30],
    [new Date(2026, 11, 31, 23, 59, 59), 30],
    [new Date(2027, 0, 1, 0, 0, 0), 31],
  ])('on %s a match born in 1996 is %d', async (now, age) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const screen = await openMatch();
    expect(screen.nameLine()).toBe(`Eva, ${age} years`);
  });

  describe('paging', () => {
    // The limit is strict: 40 pixels either way leave Eva in place, 41 turn the page. From the
    // first of three matches, left goes on to Noor and right wraps round to Sam.
    it.each([
      [-41, 'Noor'],
      [41, 'Sam'],
      [-40, 'Eva'],
      [40, 'Eva'],
    ])('a swipe of %d px shows %s', async (deltaX, shown) => {
      const screen = await openMatch();
      screen.page.onSwipe(deltaX);
      await settle(screen.fixture);
      expect(screen.nameLine()).toMatch(new RegExp(`^${shown},`));
    });

    it('wraps around in both directions, and the arrow keys page too', async () => {
      // Undefined takes the default list and 2 opens its last match, Sam. Right wraps to Eva, left
      // wraps back to Sam, and the next left steps to Noor.
      const screen = await openMatch(undefined, 2);
      const press = async (key: string) => {
        // Sent to the document itself, because that is where the page listens for keys.
        document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        await settle(screen.fixture);
        return screen.nameLine()!.split(',')[0];
      };
      expect(await press('ArrowRight')).toBe('Eva');
      expect(await press('ArrowLeft')).toBe('Sam');
      expect(await press('ArrowLeft')).toBe('Noor');
    });

    // Both swipes pass the limit, so the page really asks for a neighbour; in a list of one,
    // wrapping round ends at the same match.
    it('with one match shows it again', async () => {
      const screen = await openMatch([aMatch('u-eva', 'Eva')]);
      screen.page.onSwipe(-100);
      screen.page.onSwipe(100);
      await settle(screen.fixture);
      expect(screen.nameLine()).toMatch(/^Eva,/);
    });

    it('leads home when the photo is tapped', async () => {
      const screen = await openMatch();
      // No drag came before this tap, so the page takes it as a tap and not as the tail of a
      // swipe.
      await screen.tap('.photo');
      expect(currentRoute()).toBe('home');
    });
  });

  describe('like', () => {
    it('names the match in the notice and shows a half star when the like is one-sided', async () => {
      // In a plain replacement string '$&' would expand to the matched placeholder. The page
      // passes a function instead, so the name must come out exactly as written.
      const screen = await openMatch([aMatch('u-jo', 'Jo$&')]);
      await screen.tap('.like');
      const sent = screen.request('AddFavorite');
      expect(sent.request.body).toEqual({
        userID: 'u-me',
        favoriteUserID: 'u-jo',
        creationKey: 'key-of-me',
      });
      // The answer is still pending, and the flags change only when it arrives, so the star stays
      // outlined until then.
      expect(screen.star()).toBe('far star');
      await screen.answer(sent, { isDouble: false, status: 'OK', messages: [] });
      expect(notices()).toEqual(['You just made Jo$& a favorite.']);
      expect(screen.star()).toBe('fas star-half-stroke');
      // The page changes the very object held in the list, so the new flags show there without
      // loading anything again.
      expect(screen.list[0]).toMatchObject({ isFavorite: true, isDoubleFavorite: false });
      expect(openAlert()).toBeNull();
    });

    it('announces a full match with its alert and a full star', async () => {
      const screen = await openMatch();
      await screen.tap('.like');
      await screen.answer(screen.request('AddFavorite'), {
        isDouble: true,
        status: 'OK',
        messages: [],
      });
      const alert = openAlert()!;
      expect([alert.header, alert.message]).toEqual([
        'Match',
        'You made each other your favorite. This makes the first step easier. Good luck!',
      ]);
      expect(screen.star()).toBe('fas star');
      expect(screen.list[0]).toMatchObject({ isFavorite: true, isDoubleFavorite: true });
      // A mutual like opens the alert in place of the one-sided notice, never both.
      expect(notices()).toEqual([]);
      await alertButton('Close');
    });

    it('withdraws a like: notice, outlined star, both flags cleared', async () => {
      // Starts from a mutual like. As isFavorite is already true, the same tap now sends
      // DeleteFavorite, and the double flag has to fall together with the single one.
      const screen = await openMatch([
        aMatch('u-eva', 'Eva', { isFavorite: true, isDoubleFavorite: true }),
      ]);
      expect(screen.star()).toBe('fas star');
      await screen.tap('.like');
      await screen.answer(screen.request('DeleteFavorite'), { status: 'OK', messages: [] });
      expect(notices()).toEqual(['Favorite removed']);
      expect(screen.star()).toBe('far star');
      expect(screen.list[0]).toMatchObject({ isFavorite: false, isDoubleFavorite: false });
    });

    // Status 0 is how Angular reports a request that got no response. In all three cases the page
    // only logs the failure; the empty route at the end means that it did not navigate.
    it.each([500, 404, 0])(
      'shows nothing and keeps the flags when the like fails with %d',
      async (status) => {
        const screen = await openMatch();
        await screen.tap('.like');
        await screen.fail(screen.request('AddFavorite'), status);
        expect(notices()).toEqual([]);
        expect(openAlert()).toBeNull();
        expect(screen.list[0]).toMatchObject({ isFavorite: false, isDoubleFavorite: false });
        expect(currentRoute()).toBe('');
      },
    );
  });

  describe('block', () => {
    // Hands back the request still pending, so that each test chooses between a good answer and a
    // failure.
    async function confirmBlock(screen: Awaited<ReturnType<typeof openMatch>>) {
      await screen.tap('.block');
      await alertButton('Yes, block this match');
      return screen.request('AddBlacklist');
    }

    it('asks first, and the cancel button sends nothing', async () => {
      const screen = await openMatch();
      await screen.tap('.block');
      // The alert is created asynchronously after the tap, so it is waited for before its texts
      // are read.
      const alert = await until(openAlert);
      expect([alert.header, alert.message]).toEqual([
        'Are you sure?',
        "You're about to blacklist a match, this means you will never see each other again on Zoop.",
      ]);
      expect(
        [...alert.querySelectorAll('button.alert-button')].map((b) => b.textContent?.trim()),
      ).toEqual(["No, don't do it", 'Yes, block this match']);
      await alertButton("No, don't do it");
      // Covers the local list only; that no request went out is left to the verify after the test.
      expect(screen.removed).toEqual([]);
    });

    it('a confirmed block removes the match, leads home and says so', async () => {
      const screen = await openMatch();
      const sent = await confirmBlock(screen);
      expect(sent.request.body).toEqual({
        userID: 'u-me',
        blacklistUserID: 'u-eva',
        creationKey: 'key-of-me',
      });
      expect(openAlert()).toBeNull();
      // A good answer starts a chain in the page: the match is removed, then the page goes home,
      // and only then does the notice open. The three checks below cover one step each.
      await screen.answer(sent, { status: 'OK', messages: [] });
      expect(screen.removed.map((m) => m.userID)).toEqual(['u-eva']);
      expect(currentRoute()).toBe('home');
      expect(notices()).toEqual(['Match added to blacklist']);
    });

    it('a failed block keeps the user on the same match without a notice', async () => {
      const screen = await openMatch();
      // The failure skips that whole chain, so Eva is neither removed nor left, and the route
      // stays empty.
      await screen.fail(await confirmBlock(screen), 500);
      expect(screen.removed).toEqual([]);
      expect(currentRoute()).toBe('');
      expect(notices()).toEqual([]);
      expect(screen.nameLine()).toMatch(/^Eva,/);
    });
  });

  it('ignores answers that come after the screen has been left', async () => {
    const screen = await openMatch();
    await screen.tap('.like');
    const like = screen.request('AddFavorite');
    // Leaving ends the page's subscription to the answer but does not cancel the request, which is
    // why it can still be answered on the next line. The handler must not run any more: no alert,
    // no notice, no change to the flags.
    screen.page.ionViewDidLeave();
    await screen.answer(like, { isDouble: true, status: 'OK', messages: [] });
    expect(openAlert()).toBeNull();
    expect(notices()).toEqual([]);
    expect(screen.list[0]).toMatchObject({ isFavorite: false, isDoubleFavorite: false });
    expect(currentRoute()).toBe('');
  });
});
