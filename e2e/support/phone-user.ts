import type { BrowserContext, Page } from '@playwright/test';
import { makeJpeg } from './photo';
import { ProfileScreen } from './profile-screen';
import { expectScreen, storedRecord } from './screens';
import type { Place } from './other-phone';
import { expect } from './test';

/** A name of its own for each test's user: the tests share one backend and stand at the same place. */
export function uniqueName(): string {
  return 'Anna' + Math.random().toString(36).slice(2, 8);
}

/** Opens the app as a new user and saves a profile: a woman of 29 whom men may find. */
export async function newUserSavesProfile(
  page: Page,
  screenName: string,
  at: Place,
): Promise<{ userID: string; profilePhotoUrl: string }> {
  await page.context().setGeolocation(at);
  await page.goto('/');
  await expectScreen(page, 'profile');
  const profile = new ProfileScreen(page);
  await profile.fill({
    screenName,
    age: '29',
    gender: 'Female',
    findBy: ['Men'],
    photo: await makeJpeg(),
    acceptTerms: true,
  });
  await profile.saveButton.click();
  await expectScreen(page, 'home');
  const record = await storedRecord(page, 'currentUser');
  expect(record.userID).toBeTruthy();
  return record;
}

/** The header's profile thumbnail, on any screen that carries the header. */
export async function openProfileFromHeader(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden) zoop-header')
    .getByRole('button', { name: 'Profile' })
    .click();
  await expectScreen(page, 'profile');
}

export function footer(page: Page) {
  return page.locator('ion-footer app-visibility-switch');
}

/** Moves the phone under test; the browser's tracker records and uploads the new reading. */
export async function movePhone(context: BrowserContext, place: Place): Promise<void> {
  await context.setGeolocation(place);
}

/** About `metres` north of `place`. */
export function north(place: Place, metres: number): Place {
  return { latitude: place.latitude + metres / 111_200, longitude: place.longitude };
}

/**
 * Walks the phone to `metres` north of `place` in steps the backend believes (it refuses a position that
 * could only be reached faster than a car), recording a reading at each.
 */
export async function walkNorth(page: Page, place: Place, metres: number): Promise<void> {
  for (let done = 300; done < metres + 300; done += 300) {
    await page.context().setGeolocation(north(place, Math.min(done, metres)));
    await page.waitForTimeout(3000);
  }
}
