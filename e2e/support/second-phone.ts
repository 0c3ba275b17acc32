import type { Browser, Page } from '@playwright/test';
import { phone } from './chromium';
import { HomeScreen, newUserAt } from './home-screen';
import type { Place } from './other-phone';
import { expectScreen } from './screens';

/** A second phone in a browser of its own: a man of 30 on the home screen at `at`. */
export async function secondPhoneAt(
  browser: Browser,
  baseURL: string,
  at: Place,
): Promise<{ page: Page; home: HomeScreen; close(): Promise<void> }> {
  const context = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    ...phone,
    geolocation: at,
  });
  const page = await context.newPage();
  await newUserAt(page, at, 'Bram' + Math.random().toString(36).slice(2, 8));
  return { page, home: new HomeScreen(page), close: () => context.close() };
}

/** Leaves home and enters it again: each entry asks the backend afresh. */
export async function refreshHome(page: Page): Promise<void> {
  await page.locator('app-home zoop-header').getByRole('button', { name: 'Profile' }).click();
  await expectScreen(page, 'profile');
  await page.locator('app-profile ion-button.back').click();
  await expectScreen(page, 'home');
}
