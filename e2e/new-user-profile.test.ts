/*
 * Takes the sign-up form through one complete save, which must create a single profile that
 * survives a reload, and through saves with one field missing or too short, which must show a
 * notice and create nothing. All cases start from the same complete input, and the failing ones
 * override one field. Create requests are recorded from before the first page load, so both
 * sending and not sending can be checked.
 */
import type { Request } from '@playwright/test';
import { makeJpeg } from './support/photo';
import { ProfileScreen, type ProfileInput } from './support/profile-screen';
import { expectScreen, hasProfile, storedRecord } from './support/screens';
import { expect, test } from './support/test';

let jpeg: Buffer;
test.beforeAll(async () => {
  jpeg = await makeJpeg();
});

/**
 * A function because jpeg is set only in beforeAll: an object built while the module loads would
 * hold undefined as its photo.
 */
const complete = (): ProfileInput => ({
  screenName: 'Anna',
  age: '29',
  gender: 'Female',
  findBy: ['Men'],
  photo: jpeg,
  acceptTerms: true,
});

/**
 * Returns the array at once and the listener goes on filling it, so its length says something only
 * after the step under test has finished.
 */
function createProfileCalls(page: import('@playwright/test').Page): Request[] {
  const calls: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/CreateProfile') calls.push(request);
  });
  return calls;
}

test('a new user creates a profile with a photo and lands on home, also after a reload', async ({ page, request }, testInfo) => {
  const created = createProfileCalls(page);
  await page.goto('/');
  await expectScreen(page, 'profile');
  const profile = new ProfileScreen(page);

  await expect(profile.username).toHaveValue('');
  await expect(profile.saveButton).toBeDisabled();
  await expect(profile.root.getByText('18 - 100')).toBeVisible();
  await profile.screenshot(testInfo, 'profile-empty');

  await profile.fill(complete());
  await expect(profile.saveButton).toBeEnabled();
  await profile.screenshot(testInfo, 'profile-filled');

  await profile.saveButton.click();
  await expectScreen(page, 'home');
  expect(created).toHaveLength(1);

  const record = await storedRecord(page, 'currentUser');
  expect(record).toMatchObject({ screenName: 'Anna', isFemale: true, isMale: false, findByMale: true, findByFemale: false });
  expect(record.userID).toMatch(/^[0-9a-f-]{36}$/i);
  expect(record.creationKey).toBeTruthy();

  // The backend keeps the photo it was sent, as a real JPEG under its public address.
  const photoUrl = new URL(record.profilePhotoUrl);
  // Uses only the path of the stored address, so the photo is fetched from the server under test
  // whatever host the address names.
  const photo = await request.get(photoUrl.pathname);
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toContain('image/jpeg');

  await page.reload();
  await expectScreen(page, 'home');
  expect((await storedRecord(page, 'currentUser')).userID).toBe(record.userID);
  // Still one after the reload: the app must pick up the stored user and not create another.
  expect(created).toHaveLength(1);
});

const incomplete: Array<[string, Partial<ProfileInput>, string]> = [
  ['no own gender', { gender: null }, 'Please tell us your gender'],
  ['a one-letter username', { screenName: 'A' }, 'Your username should be at least 2 characters long'],
  ['nobody who may find the user', { findBy: [] }, 'Please tell us what gender may find you'],
  ['no photo', { photo: null }, 'Something went wrong processing your photo'],
];

for (const [missing, change, notice] of incomplete) {
  test(`saving with ${missing} shows "${notice}" and sends nothing`, async ({ page }) => {
    const created = createProfileCalls(page);
    await page.goto('/');
    await expectScreen(page, 'profile');
    const profile = new ProfileScreen(page);

    // The later spread wins, so { screenName: 'A' } replaces 'Anna' and a null replaces the gender
    // or photo.
    await profile.fill({ ...complete(), ...change });
    await profile.saveButton.click();

    await expect(page.getByText(notice)).toBeVisible();
    await expectScreen(page, 'profile');
    await expect(profile.username).toHaveValue(change.screenName ?? 'Anna');
    expect(created).toHaveLength(0);
    expect(hasProfile(await storedRecord(page, 'currentUser'))).toBe(false);
  });
}
