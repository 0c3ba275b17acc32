/*
 * Deletes accounts through the profile screen and checks the result on three sides: what the phone
 * stores, what another user nearby sees, and which photos the backend still serves. The first test
 * follows a deletion that succeeds, after one that is cancelled. The generated tests make the
 * DeleteProfile call fail, check that the account survived, then lift the failure and delete after
 * all. The last one deletes while the user is invisible. They share the two helpers below, which
 * expect the profile screen to be open already.
 */
import { BACKEND_FAILURES, failCallsTo, listedUser } from './support/backend-failure';
import { goOnline } from './support/offline-phone';
import {
  footer,
  newUserSavesProfile,
  openProfileFromHeader,
  uniqueName,
} from './support/phone-user';
import { ProfileScreen } from './support/profile-screen';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

// Each test stands far from every other test's users.
const PLACES = {
  main: { latitude: 52.3, longitude: 6.0 },
  refuses: { latitude: 52.3, longitude: 6.15 },
  'cannot be reached': { latitude: 52.3, longitude: 6.3 },
  invisible: { latitude: 52.3, longitude: 6.45 },
};

/**
 * Presses the delete button, checks the wording of the warning and agrees to it. It returns right
 * after the click, so the caller has to wait for the outcome, which may be a restart or a failure.
 */
async function confirmDeletion(page: import('@playwright/test').Page) {
  // A dialog of an earlier try may still be on its way out: it would be found too.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.locator('app-profile').getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Warning')).toBeVisible();
  await expect(
    dialog.getByText(
      'Your profile is about to be deleted entirely. This cannot be undone. Are you sure?',
    ),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
}

/** Confirms, then waits for the app to start afresh: it reloads once the phone has forgotten the account. */
async function deleteAndRestart(page: import('@playwright/test').Page) {
  // The wait for the load event is set up before confirming, since a quick reload could otherwise
  // be over before anyone listens.
  const restarted = page.waitForEvent('load');
  await confirmDeletion(page);
  await restarted;
}

test('deleting the account removes it from the backend and the phone, and opens an empty profile screen', async ({
  page,
  request,
}, testInfo) => {
  const { other, name, saved } = await listedUser(page, request, PLACES.main);

  // Safe zones kept on the phone, far from here, to see that the phone forgets them too.
  const zones = {
    location1: { latitude: '51.9', longitude: '4.4', altitude: '0' },
    location2: { latitude: null, longitude: null, altitude: null },
  };
  // Capacitor's preferences put 'CapacitorStorage.' before the key in the browser's local storage.
  // The text goes in as an argument because the function runs in the page and cannot see the
  // test's variables.
  await page.evaluate(
    (text) => localStorage.setItem('CapacitorStorage.privacyLocationsV2', text),
    JSON.stringify(zones),
  );

  await openProfileFromHeader(page);
  await page.locator('app-profile').getByRole('button', { name: 'Delete account' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Cancelling must leave the account listed; this also shows that the other user could see it
  // before the deletion.
  expect(await other.nearby()).toContain(name);

  await deleteAndRestart(page);

  // The app starts afresh, as on a new phone.
  const profile = new ProfileScreen(page);
  await expectScreen(page, 'profile');
  await expect(profile.username).toHaveValue('');
  await expect(profile.saveButton).toBeDisabled();
  await expect(
    page.locator('app-profile').getByRole('button', { name: 'Delete account' }),
  ).toBeDisabled();
  await expect(footer(page)).toHaveCount(0);
  await profile.screenshot(testInfo, 'profile-after-deletion');
  // Passes both when the record is gone and when a fresh one without an identity has taken its
  // place.
  expect((await storedRecord(page, 'currentUser'))?.userID).toBeUndefined();
  expect(await storedRecord(page, 'privacyLocationsV2')).toBeNull();

  expect(await other.nearby()).not.toContain(name);
  const photo = new URL(saved.profilePhotoUrl).pathname;
  // The photo is stored under three folders with the same file name: /profiles/x.jpg is also
  // looked for as /profiles-md/x.jpg and /profiles-sm/x.jpg. The folder is given as the message,
  // so a failure tells which copy remained.
  for (const size of ['/profiles/', '/profiles-md/', '/profiles-sm/']) {
    expect((await request.get(photo.replace('/profiles/', size))).status(), size).toBe(404);
  }
});

// The failure's name is part of the title and also the key into PLACES, so a new kind of failure
// needs a place of its own there.
for (const failure of BACKEND_FAILURES) {
  test(`when the backend ${failure}, the deletion is said to have failed and nothing is lost`, async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const { other, name, saved } = await listedUser(page, request, PLACES[failure]);
    await openProfileFromHeader(page);
    // Set after the user has been created and for this one call, so the rest of the backend keeps
    // answering.
    await failCallsTo(page, 'DeleteProfile', failure, baseURL!);
    await confirmDeletion(page);

    // An unreachable backend leads to the connection screen, and coming back online ends at home,
    // so the profile has to be opened again for the second try. In the other case the user stays
    // on the profile screen and reads a message.
    if (failure === 'cannot be reached') {
      await expectScreen(page, 'connection');
      await goOnline(context);
      await expectScreen(page, 'home');
      await openProfileFromHeader(page);
    } else {
      await expect(
        page.getByText('Your account could not be deleted. Please try again.'),
      ).toBeVisible();
    }
    expect((await storedRecord(page, 'currentUser')).userID).toBe(saved.userID);
    expect(await other.nearby()).toContain(name);

    // Tried again once the backend answers, the deletion goes through.
    await page.unroute('**/api/DeleteProfile**');
    // The pattern given to unroute above has to equal the one the failure was registered with, or
    // this second try would fail too.
    await deleteAndRestart(page);
    await expectScreen(page, 'profile');
    await expect(new ProfileScreen(page).username).toHaveValue('');
    await expect.poll(() => other.nearby()).not.toContain(name);
  });
}

test('an invisible user who deletes the account starts afresh as a new user', async ({ page }) => {
  const here = PLACES.invisible;
  await newUserSavesProfile(page, uniqueName(), here);
  // The footer's switch makes the user invisible, which replaces home with a screen of its own.
  await footer(page).locator('ion-toggle').click();
  await expectScreen(page, 'invisible');
  await openProfileFromHeader(page);
  // Home is refused while invisible; the screen stays.
  await page.locator('app-profile ion-button.back').click();
  await expectScreen(page, 'profile');

  await deleteAndRestart(page);
  await expectScreen(page, 'profile');
  await expect(new ProfileScreen(page).username).toHaveValue('');
  expect((await storedRecord(page, 'currentUser'))?.userID).toBeUndefined();
});
