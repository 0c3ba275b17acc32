import type { Page } from '@playwright/test';
import { Crowd, offset, spot } from './support/crowd';
import { HomeScreen, newUserAt } from './support/home-screen';
import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

// Women of 25 who find everyone match the new user (a man of 30 who finds women); men do not.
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
  const here = spot(1);
  await crowd.addRing(here, 300, 6, woman);
  await crowd.addRing(here, 600, 2, man);
  await crowd.addRing(here, 1500, 3, woman);

  await newUserAt(page, here);
  const home = new HomeScreen(page);
  await expect(home.distance).toHaveText('750 m');
  await expect.poll(() => home.counts()).toEqual([8, 6, 0, 11]);
  await expect(home.photos).toHaveCount(0);
  await home.screenshot(testInfo, 'home-counters');
});

test('at 150 m the grid shows 27 photos, the next page, and a match to page through, like and block', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const here = spot(2);
  const close = [];
  for (let i = 0; i < 30; i++) close.push(await crowd.add(offset(here, 40 + 3 * i, 0), woman));

  const me = await newUserAt(page, here);
  // The farthest one already likes the new user: a like back is a full match.
  const admirer = close[29]!;
  await crowd.like(admirer, me.userID);

  const home = new HomeScreen(page);
  await expect.poll(() => home.counts()).toEqual([30, 30, 0, 30]);
  await home.setDistance(150);
  await expect(home.photos).toHaveCount(27);
  await home.screenshot(testInfo, 'home-grid');
  await home.scrollToEnd();
  await expect(home.photos).toHaveCount(30);

  // The nearest first; paging runs over the loaded photos.
  await home.photos.first().click();
  let match = await matchScreen(page);
  await expect(match.getByText(`${close[0]!.screenName}, 25 years`)).toBeVisible();
  await match.locator('img').first().focus();
  await page.keyboard.press('ArrowRight');
  await expect(match.getByText(`${close[1]!.screenName}, 25 years`)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('..', 'screenshots', 'match.png') });

  await match.getByRole('button', { name: /favorite|like/i }).click();
  await expect(page.getByText(`You just made ${close[1]!.screenName} a favorite.`)).toBeVisible();

  // Back home and to the admirer, the last photo of the loaded pages.
  await match.locator('img').first().click();
  await expectScreen(page, 'home');
  await home.photos.last().click();
  match = await matchScreen(page);
  await expect(match.getByText(`${admirer.screenName}, 25 years`)).toBeVisible();
  await match.getByRole('button', { name: /favorite|like/i }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('You made each other your favorite. This makes the first step easier. Good luck!')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('..', 'screenshots', 'mutual-like.png') });
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toBeHidden();

  await match.getByRole('button', { name: /block/i }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes, block this match' }).click();
  await expectScreen(page, 'home');
  await expect(page.getByText('Match added to blacklist')).toBeVisible();
  await expect(home.photos).toHaveCount(29);
  await expect(home.root.getByRole('button', { name: admirer.screenName, exact: true })).toHaveCount(0);
});

test('far from everyone the no-matches message shows under the distance card', async ({ page }, testInfo) => {
  const here = spot(3);
  await crowd.add(offset(here, 4000, 0), woman);

  await newUserAt(page, here);
  const home = new HomeScreen(page);
  await expect(home.noMatches).toBeVisible();
  await expect(home.root.getByText('There are no active Zoopers in your area. Please try again later.')).toBeVisible();
  await expect(home.distance).toHaveText('750 m');
  await home.screenshot(testInfo, 'home-no-matches');
});

test('a phone that moves sees the counts of where it is', async ({ page }) => {
  test.setTimeout(120_000);
  const empty = spot(4);
  const busy = offset(empty, 0, 8000);
  await crowd.addRing(busy, 200, 4, woman);

  await newUserAt(page, empty);
  const home = new HomeScreen(page);
  await expect(home.noMatches).toBeVisible();

  await page.context().setGeolocation(busy);
  const counts = new HomeScreen(page);
  await expect.poll(() => counts.counts(), { timeout: 30_000 }).toEqual([4, 4, 0, 4]);

  // Walking on into a second crowd: the phone moves, so the next fetch comes within the shorter interval.
  const busier = offset(busy, 0, 5000);
  await crowd.addRing(busier, 200, 7, woman);
  for (let east = 1000; east <= 5000; east += 1000) {
    await page.context().setGeolocation(offset(busy, 0, east));
    await page.waitForTimeout(500);
  }
  await expect.poll(() => counts.counts(), { timeout: 70_000, intervals: [1000] }).toEqual([7, 7, 0, 7]);
});

test('a denied position leads to the no-position screen, and a granted one back home', async ({ page, context }) => {
  const here = spot(5);
  await crowd.add(offset(here, 100, 0), woman);
  await newUserAt(page, here);

  await context.clearPermissions();
  await page.reload();
  await expectScreen(page, 'geo');
  await expect(page.getByText('No location', { exact: true })).toBeVisible();

  await context.grantPermissions(['geolocation']);
  await expectScreen(page, 'home');
  await expect.poll(() => new HomeScreen(page).counts()).toEqual([1, 1, 0, 1]);
});
