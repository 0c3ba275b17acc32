/*
 * Drives the home screen's header in a real page: its menu, its profile thumbnail and the way back
 * from the screens they open. Both tests first register a user through the profile form and so
 * begin on home. Each step waits for the screen it leads to before the next one acts.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { makeJpeg } from './support/photo';
import { ProfileScreen } from './support/profile-screen';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

/**
 * Relies on a page without a stored user, which opens on the profile form. It returns only once
 * home is shown, and hands back the profile screen for tests that go there again.
 */
async function newUser(page: Page) {
  await page.goto('/');
  await expectScreen(page, 'profile');
  const profile = new ProfileScreen(page);
  await profile.fill({ screenName: 'Noor', age: '27', gender: 'Female', findBy: ['Men'], photo: await makeJpeg(), acceptTerms: true });
  await profile.saveButton.click();
  await expectScreen(page, 'home');
  return profile;
}

test('from home the menu leads to the safe zones and the about screen, and each header back home', async ({ page }, testInfo) => {
  await newUser(page);
  const header = page.locator('app-home zoop-header');
  await expect(header.getByRole('button', { name: 'Back to home' })).toHaveCount(0);
  const menu = page.locator('ion-popover');

  // Each round has to end on home, because the next one opens the menu from home's header.
  for (const [entry, route] of [
    ['About this app', 'about'],
    ['Safe zones', 'privacy'],
  ] as const) {
    await header.getByRole('button', { name: 'Menu' }).click();
    await expect(menu.getByText('Safe zones')).toBeVisible();
    // The menu is the same in both rounds, so one picture and one accessibility check are enough.
    if (route === 'about') {
      await page.screenshot({ path: testInfo.outputPath('menu.png') });
      await expectAccessible(page, 'the header menu');
    }
    await menu.getByText(entry).click();
    await expectScreen(page, route);
    await expect(menu).toHaveCount(0);
    await expectAccessible(page, `the ${route} screen`);
    // Scoped to the opened screen, since Ionic can keep home, with its own menu button, in the
    // document behind it.
    const shown = page.locator(`app-${route} zoop-header`);
    // Only home opens the menu.
    await expect(shown.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await shown.getByRole('button', { name: 'Back to home' }).click();
    await expectScreen(page, 'home');
  }

  // A tap beside the menu closes it and stays home; the screen framework takes such taps once the menu is fully shown.
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true })),
  );
  await header.getByRole('button', { name: 'Menu' }).click();
  await presented;
  await page.touchscreen.tap(40, 700);
  await expect(menu).toHaveCount(0);
  await expectScreen(page, 'home');
});

test('the thumbnail leads to the profile, and after an update with a new photo home shows the new one', async ({ page }) => {
  const profile = await newUser(page);
  const thumbnail = page.locator('app-home zoop-header').getByRole('button', { name: 'Profile' }).locator('img');
  // Kept from before the update, to compare with the record stored after it.
  const first = (await storedRecord(page, 'currentUser')).profilePhoto as string;
  await expect(thumbnail).toHaveAttribute('src', `data:image/jpeg;base64,${first}`);

  await page.locator('app-home zoop-header').getByRole('button', { name: 'Profile' }).click();
  await expectScreen(page, 'profile');
  // A saved photo opens in the viewer; the edit badge changes it.
  await profile.root.locator('.edit-badge').click();
  const choice = page.locator('ion-alert');
  // The wait starts before the click that opens the chooser, so that the event is not missed.
  const chooser = page.waitForEvent('filechooser');
  await choice.getByRole('button', { name: 'Library' }).click();
  await (await chooser).setFiles({ name: 'new.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(480, 640) });
  const crop = page.locator('ion-modal');
  // The pattern takes the whole label, in either case and with blanks around it, so a longer label
  // containing these letters does not match.
  await crop.locator('ion-button', { hasText: /^\s*ok\s*$/i }).click();
  // The crop dialog has to be gone before the button on the screen beneath it is pressed.
  await expect(crop).toBeHidden();
  await profile.root.getByRole('button', { name: /update and zoop/i }).click();
  await expectScreen(page, 'home');
  const updated = (await storedRecord(page, 'currentUser')).profilePhoto as string;
  // Without this check the last one would also pass if the old photo had simply stayed in place.
  expect(updated).not.toBe(first);
  await expect(page.locator('app-home zoop-header').getByRole('button', { name: 'Profile' }).locator('img')).toHaveAttribute(
    'src',
    `data:image/jpeg;base64,${updated}`,
  );
});
