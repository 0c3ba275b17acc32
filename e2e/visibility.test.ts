/*
 * Checks the visibility switch in the footer from both sides: what the user's own phone shows and
 * stores, and whether another user still finds them. The first test switches off and on again and
 * watches a second phone's counter. The generated ones make the switch's backend call fail and
 * expect the user to end up visible as before.
 */
import { BACKEND_FAILURES, failCallsTo, listedUser } from './support/backend-failure';
import { expectAccessible } from './support/accessibility';
import { spot } from './support/crowd';
import { goOnline } from './support/offline-phone';
import {
  footer,
  movePhone,
  newUserSavesProfile,
  north,
  openProfileFromHeader,
  uniqueName,
} from './support/phone-user';
import { expectScreen, storedRecord } from './support/screens';
import { refreshHome, secondPhoneAt } from './support/second-phone';
import { expect, test } from './support/test';

// Each test, and each repeat of it, stands far from every other's users, so that the counts are its own.
const SPOTS = { hideAndShow: 50, refuses: 51, 'cannot be reached': 52 };

test('an invisible user drops out of the other phone, keeps to the profile and invisible screens, and returns', async ({
  page,
  context,
  browser,
  baseURL,
}, testInfo) => {
  const here = spot(SPOTS.hideAndShow, testInfo);
  // The baseURL fixture throws when it has no address, so the value is set here.
  const other = await secondPhoneAt(browser, baseURL!, here);
  const activeAroundOther = other.home.counter('Active Zoopers');
  await newUserSavesProfile(page, uniqueName(), here);
  // The tracker uploads this phone's position with its next reading.
  await movePhone(context, north(here, 3));
  // The upload arrives at no known moment, so the whole block repeats, asking the backend afresh
  // each round. The 2 s limit replaces the configured 15 s, so that an outdated count leads to
  // another refresh instead of a long wait on the same answer.
  await expect(async () => {
    await refreshHome(other.page);
    await expect(activeAroundOther).toHaveText('1', { timeout: 2000 });
  }).toPass();

  await expect(footer(page)).toContainText("You're visible to others");
  await footer(page).locator('ion-toggle').click();

  await expectScreen(page, 'invisible');
  await expect(page.getByText('You are currently invisible!')).toBeVisible();
  await expect(page.getByText('To see your matches you have to be visible')).toBeVisible();
  await expect(footer(page)).toContainText("You're invisible to others");
  const header = page.locator('app-invisible zoop-header');
  await expect(header.getByRole('button', { name: 'Back to home' })).toHaveCount(0);
  await expect(header.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  // Read once, without polling, so it comes after the assertions that wait for the switch to take
  // effect.
  expect((await storedRecord(page, 'currentUser')).isVisible).toBe(false);
  await expectAccessible(page, 'the invisible screen and its footer');
  // A single refresh: the backend must have dropped the user by now, as nothing here asks it
  // again.
  await refreshHome(other.page);
  await expect(other.home.noMatches).toBeVisible();

  // From the profile screen an invisible user may go back to the invisible screen, not home.
  await openProfileFromHeader(page);
  await page.locator('app-profile ion-button.back').click();
  // The profile screen is already shown, so the check below would pass at once; the pause gives an
  // unwanted navigation time to appear.
  await page.waitForTimeout(300);
  await expectScreen(page, 'profile');

  await footer(page).locator('ion-toggle').click();
  await expect(footer(page)).toContainText("You're visible to others");
  await expectScreen(page, 'profile');
  expect((await storedRecord(page, 'currentUser')).isVisible).toBe(true);
  // The backend keeps no position of an invisible user: the phone is listed again from its next upload.
  await movePhone(context, north(here, 6));
  await expect(async () => {
    await refreshHome(other.page);
    await expect(activeAroundOther).toHaveText('1', { timeout: 2000 });
  }).toPass();
  await other.close();
});

for (const failure of BACKEND_FAILURES) {
  test(`when the backend ${failure}, the switch goes back, the user is told and stays listed`, async ({
    page,
    context,
    request,
    baseURL,
  }, testInfo) => {
    const { other, name } = await listedUser(page, request, spot(SPOTS[failure], testInfo));
    await openProfileFromHeader(page);
    // Set only after the user is listed and the profile is open, so that the failure meets the
    // switch and not the preparation.
    await failCallsTo(page, 'UpdateProfileIsVisible', failure, baseURL!);
    await footer(page).locator('ion-toggle').click();

    if (failure === 'cannot be reached') {
      await expectScreen(page, 'connection');
      // The failing route is lifted before the phone goes online again. The app then comes back on
      // home, so the profile is reopened and both branches end on the same screen for the shared
      // checks below.
      await page.unroute('**/api/UpdateProfileIsVisible**');
      await goOnline(context);
      await expectScreen(page, 'home');
      await openProfileFromHeader(page);
    } else {
      await expect(
        page.getByText('Your visibility could not be changed. Please try again.'),
      ).toBeVisible();
    }
    await expect(footer(page)).toContainText("You're visible to others");
    // The text and the switch are checked apart, since either could go back without the other.
    await expect(footer(page).locator('ion-toggle')).toHaveJSProperty('checked', true);
    await expectScreen(page, 'profile');
    expect((await storedRecord(page, 'currentUser')).isVisible).toBe(true);
    expect(await other.nearby()).toContain(name);
  });
}
