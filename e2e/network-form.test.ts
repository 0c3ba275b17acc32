/*
 * Fills in the new-user form, cuts the network before saving, and checks that the entries outlast
 * the connection screen. Create requests are collected from before the first page load, so the
 * final count covers the whole test.
 */
import type { Request } from '@playwright/test';
import { goOffline, goOnline } from './support/offline-phone';
import { makeJpeg } from './support/photo';
import { ProfileScreen } from './support/profile-screen';
import { expectScreen } from './support/screens';
import { expect, test } from './support/test';

test('a new user who loses the network in the form finds it filled in when the network returns, and saves once', async ({
  page,
  context,
  baseURL,
}) => {
  const created: Request[] = [];
  page.on('request', (request) => {
    // Compares the path alone, so a query string makes no difference.
    if (new URL(request.url()).pathname === '/api/CreateProfile') created.push(request);
  });
  await page.goto('/');
  await expectScreen(page, 'profile');
  const profile = new ProfileScreen(page);
  await profile.fill({
    screenName: 'Anna',
    age: '29',
    gender: 'Female',
    findBy: ['Men'],
    photo: await makeJpeg(),
    acceptTerms: true,
  });

  await goOffline(context, baseURL!);
  await expectScreen(page, 'connection');
  await goOnline(context);

  await expectScreen(page, 'profile');
  await expect(profile.username).toHaveValue('Anna');
  await expect(profile.age).toHaveValue('29');
  await expect(profile.ownGender('Female')).toBeChecked();
  await expect(profile.saveButton).toBeEnabled();
  await profile.saveButton.click();
  await expectScreen(page, 'home');
  // Exactly one: the return of the network must not send a create of its own besides the click's.
  expect(created).toHaveLength(1);
});
