import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

test('a phone that is offline when the app starts sees the connection screen', async ({ page, context }) => {
  // The page has to load, and a phone carries its text tables with it; so the network goes away
  // at the app's first call to the backend, once the English table is in.
  const textsLoaded = page.waitForResponse((response) => response.url().endsWith('/assets/i18n/en.json'));
  await page.route('**/api/LocateBase**', async (route) => {
    await textsLoaded;
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await page.goto('/');

  await expectScreen(page, 'connection');
  await expect(page.getByText('Not online')).toBeVisible();
  await expect(page.getByText('A connection cannot be established with our servers.')).toBeVisible();
});
