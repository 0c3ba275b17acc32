/*
 * Saves a profile as a new user, opens the about screen from the home menu, compares its cards
 * with the expected texts and returns home.
 */
import { newUserSavesProfile, uniqueName } from './support/phone-user';
import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

test('the about screen, from the menu, shows what the build knows of the app and leads back home', async ({
  page,
}) => {
  await newUserSavesProfile(page, uniqueName(), { latitude: 52.5, longitude: 6.0 });
  await page.locator('app-home zoop-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByText('About this app').click();
  await expectScreen(page, 'about');

  const cards = page.locator('app-about ion-card');
  // Given a list, toHaveText demands exactly these four cards in this order; the anchored patterns
  // allow extra white space but no other text.
  await expect(cards).toHaveText([
    /^\s*Name\s*Zoop\s*$/,
    /^\s*Version\s*1\.0\.0\s*$/,
    /^\s*Package name\s*nl\.zoop\.app\s*$/,
    /^\s*Version code\s*10000\s*$/,
  ]);
  // This header offers the way back instead of the menu.
  await expect(
    page.locator('app-about zoop-header').getByRole('button', { name: 'Menu' }),
  ).toHaveCount(0);
  await page.locator('app-about zoop-header').getByRole('button', { name: 'Back to home' }).click();
  await expectScreen(page, 'home');
});
