import { goOffline, goOnline } from './support/offline-phone';
import { OtherPhone } from './support/other-phone';
import { footer, movePhone, newUserSavesProfile, uniqueName, openProfileFromHeader } from './support/phone-user';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

const HERE = { latitude: 52.3731, longitude: 4.8922 };
// A step of about 3 m, which the tracker records and uploads.
const STEP = { latitude: 52.37313, longitude: 4.8922 };

test('an invisible user drops out of the other phone, keeps to the profile and invisible screens, and returns', async ({ page, context, request }) => {
  const other = await OtherPhone.at(request, HERE);
  const name = uniqueName();
  await newUserSavesProfile(page, name);
  await movePhone(context, STEP);
  // The tracker uploads this phone's position by itself once the profile exists.
  await expect.poll(() => other.nearby()).toContain(name);

  await openProfileFromHeader(page);
  await expect(footer(page)).toContainText("You're visible to others");
  await footer(page).locator('ion-toggle').click();

  await expectScreen(page, 'invisible');
  await expect(page.getByText('You are currently invisible!')).toBeVisible();
  await expect(page.getByText('To see your matches you have to be visible')).toBeVisible();
  await expect(footer(page)).toContainText("You're invisible to others");
  const header = page.locator('app-invisible zoop-header');
  await expect(header.getByRole('button', { name: 'Back to home' })).toHaveCount(0);
  await expect(header.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  expect((await storedRecord(page, 'currentUser')).isVisible).toBe(false);
  await expect.poll(() => other.nearby()).not.toContain(name);

  // From the profile screen an invisible user may go back to the invisible screen, not home.
  await openProfileFromHeader(page);
  await page.locator('app-profile ion-button.back').click();
  await page.waitForTimeout(300);
  await expectScreen(page, 'profile');

  await footer(page).locator('ion-toggle').click();
  await expect(footer(page)).toContainText("You're visible to others");
  await expectScreen(page, 'profile');
  expect((await storedRecord(page, 'currentUser')).isVisible).toBe(true);
  // The backend keeps no position of an invisible user: the phone is listed again from its next upload.
  await movePhone(context, HERE);
  await expect.poll(() => other.nearby()).toContain(name);
});

for (const failure of ['refuses', 'cannot be reached'] as const) {
  test(`when the backend ${failure}, the switch goes back, the user is told and stays listed`, async ({ page, context, request, baseURL }) => {
    const other = await OtherPhone.at(request, HERE);
    const name = uniqueName();
    await newUserSavesProfile(page, name);
    await movePhone(context, STEP);
    await expect.poll(() => other.nearby()).toContain(name);
    await openProfileFromHeader(page);

    await page.route('**/api/UpdateProfileIsVisible**', async (route) => {
      if (failure === 'refuses') {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"error","messages":[]}' });
      } else {
        await goOffline(context, baseURL!);
        await route.abort('internetdisconnected');
      }
    });
    await footer(page).locator('ion-toggle').click();

    if (failure === 'cannot be reached') {
      await expectScreen(page, 'connection');
      await page.unroute('**/api/UpdateProfileIsVisible**');
      await goOnline(context);
      await expectScreen(page, 'home');
      await openProfileFromHeader(page);
    } else {
      await expect(page.getByText('Your visibility could not be changed. Please try again.')).toBeVisible();
    }
    await expect(footer(page)).toContainText("You're visible to others");
    await expect(footer(page).locator('ion-toggle')).toHaveJSProperty('checked', true);
    await expectScreen(page, 'profile');
    expect((await storedRecord(page, 'currentUser')).isVisible).toBe(true);
    expect(await other.nearby()).toContain(name);
  });
}
