/*
 * Checks which screen the app shows when the network is missing at its start, and when it drops
 * and returns later. The tests differ in whether goOffline comes before or after the first page
 * load.
 */
import { goOffline, goOnline } from './support/offline-phone';
import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

test('a phone that is offline when the app starts sees the connection screen', async ({ page, context, baseURL }) => {
  // Has to come before goto, so that the app's start already happens offline.
  await goOffline(context, baseURL!);
  await page.goto('/');

  await expectScreen(page, 'connection');
  await expect(page.getByText('Not online')).toBeVisible();
  await expect(page.getByText('A connection cannot be established with our servers.')).toBeVisible();
});

test('losing the network shows the connection screen, and its return leads a newcomer back to the form', async ({ page, context, baseURL }) => {
  await page.goto('/');
  await expectScreen(page, 'profile');

  await goOffline(context, baseURL!);
  await expectScreen(page, 'connection');

  await goOnline(context);
  // Start-up's own choice: without a profile, home would be empty and offer no way back to the form.
  await expectScreen(page, 'profile');
});
