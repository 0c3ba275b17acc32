import { goOffline, goOnline } from './support/offline-phone';
import { OtherPhone } from './support/other-phone';
import { footer, movePhone, newUserSavesProfile, uniqueName, openProfileFromHeader } from './support/phone-user';
import { ProfileScreen } from './support/profile-screen';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

const HERE = { latitude: 52.3731, longitude: 4.8922 };
// A step of about 3 m, which the tracker records and uploads.
const STEP = { latitude: 52.37313, longitude: 4.8922 };
// About 450 m north-east: outside the 100 m zone, within the other phone's 750 m.
const AWAY = { latitude: 52.3765, longitude: 4.8966 };

async function confirmDeletion(page: import('@playwright/test').Page) {
  await page.locator('app-profile').getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Warning')).toBeVisible();
  await expect(dialog.getByText('Your profile is about to be deleted entirely. This cannot be undone. Are you sure?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
}

/** Confirms, then waits for the app to start afresh: it reloads once the phone has forgotten the account. */
async function deleteAndRestart(page: import('@playwright/test').Page) {
  const restarted = page.waitForEvent('load');
  await confirmDeletion(page);
  await restarted;
}

test('deleting the account removes it from the backend and the phone, and opens an empty profile screen', async ({ page, context, request }, testInfo) => {
  const other = await OtherPhone.at(request, HERE);
  const name = uniqueName();
  const saved = await newUserSavesProfile(page, name);
  await movePhone(context, STEP);
  await expect.poll(() => other.nearby()).toContain(name);

  // A safe zone, to see that the phone forgets it too.
  await page.locator('app-home zoop-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Safe zones').click();
  await expectScreen(page, 'privacy');
  await page.locator('app-privacy ion-toggle').first().click();
  await expect.poll(async () => (await storedRecord(page, 'privacyLocationsV2'))?.location1?.latitude).toBe('52.37313');
  // Outside the zone the user is listed again; the app leaves the safe zone screen for home.
  await movePhone(context, AWAY);
  await expectScreen(page, 'home');
  await expect.poll(() => other.nearby()).toContain(name);

  await openProfileFromHeader(page);
  await page.locator('app-profile').getByRole('button', { name: 'Delete account' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await other.nearby()).toContain(name);

  await deleteAndRestart(page);

  // The app starts afresh, as on a new phone.
  const profile = new ProfileScreen(page);
  await expectScreen(page, 'profile');
  await expect(profile.username).toHaveValue('');
  await expect(profile.saveButton).toBeDisabled();
  await expect(page.locator('app-profile').getByRole('button', { name: 'Delete account' })).toBeDisabled();
  await expect(footer(page)).toHaveCount(0);
  await profile.screenshot(testInfo, 'profile-after-deletion');
  expect((await storedRecord(page, 'currentUser'))?.userID).toBeUndefined();
  expect(await storedRecord(page, 'privacyLocationsV2')).toBeNull();

  expect(await other.nearby()).not.toContain(name);
  const photo = new URL(saved.profilePhotoUrl).pathname;
  for (const size of ['/profiles/', '/profiles-md/', '/profiles-sm/']) {
    expect((await request.get(photo.replace('/profiles/', size))).status(), size).toBe(404);
  }
});

for (const failure of ['refuses', 'cannot be reached'] as const) {
  test(`when the backend ${failure}, the deletion is said to have failed and nothing is lost`, async ({ page, context, request, baseURL }) => {
    const other = await OtherPhone.at(request, HERE);
    const name = uniqueName();
    const saved = await newUserSavesProfile(page, name);
    await movePhone(context, STEP);
    await expect.poll(() => other.nearby()).toContain(name);
    await openProfileFromHeader(page);

    await page.route('**/api/DeleteProfile**', async (route) => {
      if (failure === 'refuses') {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"error","messages":[]}' });
      } else {
        await goOffline(context, baseURL!);
        await route.abort('internetdisconnected');
      }
    });
    await confirmDeletion(page);

    if (failure === 'cannot be reached') {
      await expectScreen(page, 'connection');
      await goOnline(context);
      await expectScreen(page, 'home');
      await openProfileFromHeader(page);
    } else {
      await expect(page.getByText('Your account could not be deleted. Please try again.')).toBeVisible();
    }
    expect((await storedRecord(page, 'currentUser')).userID).toBe(saved.userID);
    expect(await other.nearby()).toContain(name);

    // Tried again once the backend answers, the deletion goes through.
    await page.unroute('**/api/DeleteProfile**');
    await deleteAndRestart(page);
    await expectScreen(page, 'profile');
    await expect(new ProfileScreen(page).username).toHaveValue('');
    await expect.poll(() => other.nearby()).not.toContain(name);
  });
}
