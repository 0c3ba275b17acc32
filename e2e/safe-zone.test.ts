/*
 * Pairs the app's user with a second phone that asks the backend who is near, so that hiding is
 * checked there as well as on the user's own screen. A switched zone reaches the backend with a
 * position upload, so each switch is followed by a step of a few metres before the other phone is
 * polled. One test leaves the zone by walking, the other switches it off on the spot.
 */
import { expectAccessible } from './support/accessibility';
import { OtherPhone } from './support/other-phone';
import {
  footer,
  movePhone,
  newUserSavesProfile,
  north,
  uniqueName,
  walkNorth,
} from './support/phone-user';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

// Each test stands far from every other test's users.
const PLACES = {
  main: { latitude: 52.4, longitude: 6.0 },
  off: { latitude: 52.4, longitude: 6.15 },
};

test('a safe zone at the current point hides the user from the other phone until the user leaves it', async ({
  page,
  context,
  request,
}) => {
  const here = PLACES.main;
  const other = await OtherPhone.at(request, here);
  const name = uniqueName();
  await newUserSavesProfile(page, name, here);
  await movePhone(context, north(here, 3));
  // Shows that the user can be found before the zone exists; without this, the later absence would
  // prove nothing.
  await expect.poll(() => other.nearby()).toContain(name);

  await page.locator('app-home zoop-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Safe zones').click();
  await expectScreen(page, 'privacy');
  await expect(page.getByText('Privacy settings')).toBeVisible();
  await expectAccessible(page, 'the safe zones screen');
  const zone1 = page.locator('app-privacy ion-toggle').first();
  await expect(zone1).toHaveText('Safe zone 1');
  await zone1.click();
  // The zone is stored at the phone's current point, 3 m north of the start, with its numbers as
  // strings. While there is no record yet the optional chaining gives undefined, and the poll
  // tries again.
  await expect
    .poll(async () => (await storedRecord(page, 'privacyLocationsV2'))?.location1)
    .toEqual({
      latitude: String(north(here, 3).latitude),
      longitude: String(here.longitude),
      altitude: '0',
    });

  const home = page.locator('app-home');
  await page
    .locator('app-privacy zoop-header')
    .getByRole('button', { name: 'Back to home' })
    .click();
  await expectScreen(page, 'home');
  await expect(home.getByRole('heading', { name: 'Safe zone!' })).toBeVisible();
  await expect(home.getByText('You are in a safe zone.', { exact: false })).toBeVisible();
  // In a safe zone the distance card and the footer are gone from the page, not just covered by
  // the message.
  await expect(home.getByText('Distance', { exact: true })).toHaveCount(0);
  await expect(footer(page)).toHaveCount(0);
  await expectAccessible(page, 'the home screen in a safe zone');

  // The next upload carries the zone; a step of a few metres makes one.
  await movePhone(context, north(here, 6));
  await expect.poll(() => other.nearby()).not.toContain(name);
  await expectScreen(page, 'home');
  await expect(home.getByRole('heading', { name: 'Safe zone!' })).toBeVisible();

  // Beyond the zone, and beyond the margin within which the backend still hides the user, who is counted again.
  await walkNorth(page, here, 1200);
  await expect(home.getByRole('heading', { name: 'Safe zone!' })).toHaveCount(0);
  await expect(home.getByText('Distance', { exact: true })).toBeVisible();
  await expect(footer(page)).toContainText("You're visible to others");
  // The one person counted is this user, which holds only while no other test's users stand near
  // this place.
  await expect.poll(() => other.aroundCount()).toBe(1);
});

test('a safe zone switched off is no longer sent with the uploads', async ({
  page,
  context,
  request,
}) => {
  const here = PLACES.off;
  const other = await OtherPhone.at(request, here);
  const name = uniqueName();
  await newUserSavesProfile(page, name, here);
  await movePhone(context, north(here, 3));
  // Flips the zone whichever way it stands, so the caller passes the record it expects afterwards.
  // It starts and ends on home, which lets it run twice in a row.
  const switchZone1 = async (stored: object) => {
    await page.locator('app-home zoop-header').getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Safe zones').click();
    await expectScreen(page, 'privacy');
    await page.locator('app-privacy ion-toggle').first().click();
    await expect
      .poll(async () => (await storedRecord(page, 'privacyLocationsV2'))?.location1)
      .toEqual(stored);
    await page
      .locator('app-privacy zoop-header')
      .getByRole('button', { name: 'Back to home' })
      .click();
    await expectScreen(page, 'home');
  };

  await switchZone1({
    latitude: String(north(here, 3).latitude),
    longitude: String(here.longitude),
    altitude: '0',
  });
  await movePhone(context, north(here, 6));
  await expect.poll(() => other.nearby()).not.toContain(name);

  // The second flip switches the zone off, which leaves an empty object in place of the
  // coordinates.
  await switchZone1({});
  // At 9 m the phone is only 6 m from where the zone was, so its return to the other phone's list
  // comes from the switch and not from the distance.
  await movePhone(context, north(here, 9));
  await expect.poll(() => other.nearby()).toContain(name);
});
