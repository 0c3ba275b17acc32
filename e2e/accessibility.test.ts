/*
 * Walks through the screens a user can meet before having a profile and runs the accessibility
 * check on them in their different states. Each check comes after a wait for the screen, dialog or
 * notice concerned, because the check looks at the page as it is at that moment. The tests start
 * from a fresh page and differ in what they set up first: a chosen photo, a missing gender, no
 * network or no permission.
 */
import { expectAccessible } from './support/accessibility';
import { goOffline } from './support/offline-phone';
import { makeJpeg } from './support/photo';
import { ProfileScreen } from './support/profile-screen';
import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

test('the profile screen of a new user, and its crop dialog, work by touch and with a screen reader', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'profile');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expectAccessible(page, 'the profile screen');

  const profile = new ProfileScreen(page);
  await profile.photo.click();
  // Listening starts before the click that opens the chooser; begun afterwards, the wait could
  // miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert').getByRole('button', { name: 'Library' }).click();
  await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg() });
  const crop = page.getByRole('dialog', { name: 'Crop your photo' });
  await expect(crop).toBeVisible();
  await expectAccessible(page, 'the crop dialog');
  await page.locator('ion-modal').locator('ion-button', { hasText: /^\s*ok\s*$/i }).click();
  // The dialog must be gone before the form behind it can be filled in.
  await expect(crop).toBeHidden();

  // Filled in, with its save button enabled.
  await profile.fill({ screenName: 'Anna', age: '30', gender: 'Female', findBy: ['Men'], photo: null, acceptTerms: true });
  await expect(profile.saveButton).toBeEnabled();
  await expectAccessible(page, 'the filled-in profile screen');
});

test('a notice over the profile screen can be read and does not block the screen', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'profile');
  const profile = new ProfileScreen(page);
  // With gender left at null the save button can still be clicked, and that click brings up the
  // notice checked below.
  await profile.fill({ screenName: 'Anna', age: '30', gender: null, findBy: ['Men'], photo: null, acceptTerms: true });
  await profile.saveButton.click();
  await expect(page.locator('ion-toast').getByRole('status')).toContainText('Please tell us your gender');
  await expectAccessible(page, 'the notice on the profile screen');
});

test('the connection screen works by touch and with a screen reader', async ({ page, context, baseURL }) => {
  // The network goes before the first page load, so the app meets the failure while starting.
  await goOffline(context, baseURL!);
  await page.goto('/');
  await expectScreen(page, 'connection');
  await expectAccessible(page, 'the connection screen');
});

test.describe('without leave to use the position', () => {
  // An empty list withdraws the permissions granted by default, geolocation among them, for the
  // tests in this group.
  test.use({ permissions: [] });

  test('the no-position screen works by touch and with a screen reader', async ({ page }) => {
    await page.goto('/');
    await expectScreen(page, 'geo');
    await expectAccessible(page, 'the no-position screen');
  });
});
