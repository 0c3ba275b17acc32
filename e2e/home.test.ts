import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { Crowd, offset, spot } from './support/crowd';
import { HomeScreen, newUserAt } from './support/home-screen';
import { expectScreen, screenshot } from './support/screens';
import { expect, test } from './support/test';

// Women of 25 who find everyone match the new user (a man of 30 who finds women); men do not.
// The backend compares positions as the centres of 150 m cells, so a distance in these tests may be off by up to
// a cell's diagonal (212 m): crowds stand well inside or outside each distance, and one that must show as photos
// stands on the user's own point, in the user's own cell.
const woman = { isMale: false };
const man = { isMale: true, findByFemale: false };

let crowd: Crowd;
test.beforeEach(({ request }) => {
  crowd = new Crowd(request);
});
test.afterEach(async () => {
  await crowd.remove();
});

async function matchScreen(page: Page) {
  await expectScreen(page, 'match');
  return page.locator('app-match');
}

test('a new user sees the counts of the crowd around them at 750 m', async ({ page }, testInfo) => {
  const here = spot(1, testInfo);
  await crowd.addRing(here, 300, 6, woman);
  await crowd.addRing(here, 450, 2, man);
  await crowd.addRing(here, 1500, 3, woman);

  crowd.adopt(await newUserAt(page, here), here);
  const home = new HomeScreen(page);
  await expect(home.distance).toHaveText('750 m');
  await expect.poll(() => home.counts()).toEqual([8, 6, 0, 11]);
  await expect(home.photos).toHaveCount(0);
  await home.screenshot(testInfo, 'home-counters');
  await expectAccessible(page, 'the home screen with counters and the footer');
});

test('at 150 m the grid shows 27 photos, the next page, and a match to page through, like and block', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const here = spot(2, testInfo);
  const close = [];
  for (let i = 0; i < 30; i++) close.push(await crowd.add(here, woman));

  const me = await newUserAt(page, here);
  crowd.adopt(me, here);

  const home = new HomeScreen(page);
  await expect.poll(() => home.counts()).toEqual([30, 30, 0, 30]);
  await home.setDistance(150);
  await expect(home.photos).toHaveCount(27);
  await home.screenshot(testInfo, 'home-grid');
  await expectAccessible(page, 'the home screen with the photo grid');
  await home.scrollToEnd();
  await expect(home.photos).toHaveCount(30);
  const [first, second] = await home.photoNames(2);
  // One of the others likes the new user: a like back is a full match. Everyone stands at one spot, so the grid's
  // order among them is not known before.
  const admirer = close.find((person) => person.screenName !== first && person.screenName !== second)!;
  await crowd.like(admirer, me.userID);

  // Paging runs over the loaded photos, in the grid's order.
  await home.photos.first().click();
  let match = await matchScreen(page);
  await expect(match.getByText(`${first}, 25 years`)).toBeVisible();
  await match.locator('button.photo').focus();
  await page.keyboard.press('ArrowRight');
  await expect(match.getByText(`${second}, 25 years`)).toBeVisible();
  await screenshot(page, testInfo, 'match');
  await expectAccessible(page, 'the match screen');

  await match.getByRole('button', { name: /favorite|like/i }).click();
  await expect(page.getByText(`You just made ${second} a favorite.`)).toBeVisible();

  // Back home, where the refresh of the entry shows the first page again, favorites first; the admirer is on the next.
  await match.locator('button.photo').click();
  await expectScreen(page, 'home');
  await expect(home.photos.first()).toHaveAccessibleName(second!);
  await home.scrollToEnd();
  await expect(home.photos).toHaveCount(30);
  await home.photo(admirer.screenName).click();
  match = await matchScreen(page);
  await expect(match.getByText(`${admirer.screenName}, 25 years`)).toBeVisible();
  await match.getByRole('button', { name: /favorite|like/i }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('You made each other your favorite. This makes the first step easier. Good luck!')).toBeVisible();
  await screenshot(page, testInfo, 'mutual-like');
  await expectAccessible(page, 'the full-match alert');
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toBeHidden();

  await match.getByRole('button', { name: /block/i }).click();
  await expect(page.locator('ion-alert').getByRole('button', { name: 'Yes, block this match' })).toBeVisible();
  await expectAccessible(page, 'the block confirmation');
  const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/GetMatches2');
  await page.locator('ion-alert').getByRole('button', { name: 'Yes, block this match' }).click();
  await expectScreen(page, 'home');
  await expect(page.getByText('Match added to blacklist')).toBeVisible();
  await expect(home.photo(admirer.screenName)).toHaveCount(0);
  // The refresh of the entry brings the first page back; the blocked match is not on any.
  await refreshed;
  await home.scrollToEnd();
  await expect(home.photos).toHaveCount(29);
  await expect(home.photo(admirer.screenName)).toHaveCount(0);
  await home.screenshot(testInfo, 'home-after-block');
});

test('far from everyone the no-matches message shows under the distance card', async ({ page }, testInfo) => {
  const here = spot(3, testInfo);
  await crowd.add(offset(here, 4000, 0), woman);

  crowd.adopt(await newUserAt(page, here), here);
  const home = new HomeScreen(page);
  await expect(home.noMatches).toBeVisible();
  await expect(home.root.getByText('There are no active Zoopers in your area. Please try again later.')).toBeVisible();
  await expect(home.distance).toHaveText('750 m');
  await home.screenshot(testInfo, 'home-no-matches');
  await expectAccessible(page, 'the home screen without matches');
});

test('a phone that moves sees the counts of where it is', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const start = spot(4, testInfo);
  // 1 km on, within the wide area but beyond 750 m; the backend believes a phone that moves no faster than a train.
  const crowdAt = offset(start, 0, 1000);
  await crowd.addRing(crowdAt, 100, 4, woman);

  crowd.adopt(await newUserAt(page, start), start);
  const home = new HomeScreen(page);
  await expect.poll(() => home.counts()).toEqual([0, 0, 0, 4]);

  for (let east = 200; east <= 1000; east += 200) {
    await page.context().setGeolocation(offset(start, 0, east));
    await page.waitForTimeout(3000);
  }
  // It walks on a few metres at a time, as a phone does: a moving phone refreshes at most every 15 s, on a reading.
  let east = 1000;
  await expect
    .poll(
      async () => {
        await page.context().setGeolocation(offset(start, 0, (east += 5)));
        return home.counts();
      },
      { timeout: 45_000, intervals: [3000] },
    )
    .toEqual([4, 4, 0, 4]);
});

test('a denied position leads to the no-position screen, and a granted one back home', async ({ page, context }, testInfo) => {
  const here = spot(5, testInfo);
  await crowd.add(here, woman);
  crowd.adopt(await newUserAt(page, here), here);

  await context.clearPermissions();
  await page.reload();
  await expectScreen(page, 'geo');
  await expect(page.getByText('No location', { exact: true })).toBeVisible();

  await context.grantPermissions(['geolocation']);
  await expectScreen(page, 'home');
  await expect.poll(() => new HomeScreen(page).counts()).toEqual([1, 1, 0, 1]);
});
