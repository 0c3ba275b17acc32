/*
 * Drives the distance slider and the match screen with real pointer input, by mouse and by touch,
 * and follows a match whose profile is deleted while its photo is still in the grid. A new crowd
 * is made before each test, and the new user is handed to it right after sign-up. Each test takes
 * a spot number of its own. The drag helpers start at the centre of an element and end at an
 * absolute page x, so the tests work out their targets from measured boxes.
 */
import type { Locator, Page } from '@playwright/test';
import { Crowd, spot } from './support/crowd';
import { HomeScreen, newUserAt } from './support/home-screen';
import { expectScreen, screenshot } from './support/screens';
import { expect, test } from './support/test';

// Women of 25 who find everyone match the new user (a man of 30 who finds women). The backend compares positions as
// the centres of 150 m cells, so the crowds that must show as photos stand on the user's own point.
let crowd: Crowd;
test.beforeEach(({ request }) => {
  crowd = new Crowd(request);
});
// Runs after a failed test too, so a failure halfway still gets its crowd removed.
test.afterEach(async () => {
  await crowd.remove();
});

/**
 * The target must be visible: boundingBox gives null for an element that is not, and reading its x
 * then throws. The slider knob moves, so both drag helpers measure again at the start of each
 * drag.
 */
async function centreOf(target: Locator) {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

async function mouseDrag(page: Page, target: Locator, toX: number) {
  const { x, y } = await centreOf(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves give the page a path to follow instead of one jump: from x 200 to 80 the
  // pointer passes 180, 160, 140, 120 and 100.
  await page.mouse.move(toX, y, { steps: 6 });
  await page.mouse.up();
}

/** A finger on the screen: Chromium's touch input, which also makes the pointer events a page sees. */
async function touchDrag(page: Page, target: Locator, toX: number) {
  const { x, y } = await centreOf(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Spreads the way evenly over six moves; the last one, i = 6, lands exactly on toX.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + ((toX - x) * i) / 6, y }] });
  }
  // A touch end carries no points: the empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the distance slider follows a mouse and a finger on its square-root track', async ({ page }, testInfo) => {
  const here = spot(40, testInfo);
  await crowd.add(here);
  crowd.adopt(await newUserAt(page, here), here);
  const home = new HomeScreen(page);
  const track = home.root.locator('.ngx-slider');
  const { box } = await centreOf(track);
  const knobWidth = (await home.slider.boundingBox())!.width;
  // Turns a position from 0 to 1 into the page x of the knob's centre, which stays half a knob
  // inside either end. With a track at x 20, 320 wide, and a knob of 20, position 0 is 30, 1 is
  // 330 and 0.375 is 142.5.
  const at = (position: number) => box.x + knobWidth / 2 + position * (box.width - knobWidth);

  // Aims past the left end of the track, so the value has to stop at its minimum.
  await mouseDrag(page, home.slider, box.x - 30);
  await expect(home.distance).toHaveText('10 m');
  await expect(home.slider).toHaveAttribute('aria-valuetext', '10 m');

  // The track is linear in the square root of the distance, from 10 to 750 m: (√150 - √10) / (√750
  // - √10) = 9.09 / 24.22 = 0.375.
  await touchDrag(page, home.slider, at(0.375));
  await expect(home.distance).toHaveText('150 m');
  await expect(home.photos).toHaveCount(1);

  await touchDrag(page, home.slider, box.x + box.width + 30);
  await expect(home.distance).toHaveText('750 m');
  await expect(home.slider).toHaveAttribute('aria-valuenow', '750');
});

test('a match pages by finger and mouse swipes; a drag is no tap, a tap leads home', async ({ page }, testInfo) => {
  const here = spot(41, testInfo);
  for (let i = 0; i < 3; i++) await crowd.add(here);
  crowd.adopt(await newUserAt(page, here), here);
  const home = new HomeScreen(page);
  await home.setDistance(150);
  await expect(home.photos).toHaveCount(3);
  // All three stand on one point, so their order is read from the grid; the paging checks below
  // rely on it.
  const close = (await home.photoNames(3)).map((screenName) => ({ screenName }));

  await home.photos.first().click();
  await expectScreen(page, 'match');
  const match = page.locator('app-match');
  const photo = match.getByRole('button', { name: 'Back to home' });
  const shows = (who: { screenName: string }) => expect(match.locator('.name-line')).toHaveText(`${who.screenName}, 25 years`);
  await shows(close[0]!);
  const { x } = await centreOf(photo);

  // A drag to the left shows the next match and one to the right the previous; x stays the photo's
  // centre, so each target is an offset from it.
  await mouseDrag(page, photo, x - 120);
  await shows(close[1]!);
  await mouseDrag(page, photo, x + 120);
  await shows(close[0]!);
  // A short drag neither pages nor counts as a tap.
  await mouseDrag(page, photo, x + 30);
  await shows(close[0]!);
  await expectScreen(page, 'match');
  // A finger last: the screen framework takes no mouse gesture for a moment after a touch.
  await touchDrag(page, photo, x + 120);
  // Paging wraps round: back from the first match comes the last, and forward from there the first
  // again.
  await shows(close[2]!);
  await touchDrag(page, photo, x - 120);
  await shows(close[0]!);
  await screenshot(page, testInfo, 'match-paged');

  await photo.click();
  await expectScreen(page, 'home');
});

test('a match who left after the grid was filled is not shown as liked, can still be blocked, and is gone from the grid', async ({ page }, testInfo) => {
  const here = spot(42, testInfo);
  const stays = await crowd.add(here);
  const leaves = await crowd.add(here);
  crowd.adopt(await newUserAt(page, here), here);
  const home = new HomeScreen(page);
  await home.setDistance(150);
  await expect(home.photos).toHaveCount(2);

  await home.photo(leaves.screenName).click();
  await expectScreen(page, 'match');
  const match = page.locator('app-match');
  await expect(match.locator('.name-line')).toHaveText(`${leaves.screenName}, 25 years`);
  // Deletes the profile directly at the backend, so the page still holds the photo and the open
  // match.
  await crowd.call('DeleteProfile', { userID: leaves.userID, creationKey: leaves.creationKey });
  // The profile no longer exists, so it must not be among the members when the crowd is removed
  // after the test.
  crowd.members.splice(crowd.members.indexOf(leaves), 1);

  // The wait is set up before the click, or a quick answer could arrive unseen.
  const like = page.waitForResponse((response) => response.url().includes('/api/AddFavorite'));
  await match.getByRole('button', { name: 'Make favorite' }).click();
  expect((await like).status()).toBe(404);
  // Give the page time to handle the answer, which a made like would show at once.
  await page.evaluate(() => new Promise((settled) => setTimeout(settled, 300)));
  await expect(match.getByRole('button', { name: 'Make favorite' })).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await match.getByRole('button', { name: 'Block this match' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes, block this match' }).click();
  await expectScreen(page, 'home');
  await expect(page.getByText('Match added to blacklist')).toBeVisible();
  await expect(home.photos).toHaveCount(1);
  await expect(home.photo(stays.screenName)).toBeVisible();
});
