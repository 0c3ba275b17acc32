import { OtherPhone } from './support/other-phone';
import { movePhone, newUserSavesProfile, uniqueName } from './support/phone-user';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

const HERE = { latitude: 52.3731, longitude: 4.8922 };
// A step of about 3 m, which the tracker records and uploads.
const STEP = { latitude: 52.37313, longitude: 4.8922 };
// About 450 m north-east: outside the 100 m zone, within the other phone's 750 m.
const AWAY = { latitude: 52.3765, longitude: 4.8966 };

test('a safe zone at the current point hides the user from the other phone until the user leaves it', async ({ page, context, request }) => {
  const other = await OtherPhone.at(request, HERE);
  const name = uniqueName();
  await newUserSavesProfile(page, name);
  await movePhone(context, STEP);
  await expect.poll(() => other.nearby()).toContain(name);

  await page.locator('app-home zoop-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Safe zones').click();
  await expectScreen(page, 'privacy');
  await expect(page.getByText('Privacy settings')).toBeVisible();
  const zone1 = page.locator('app-privacy ion-toggle').first();
  await expect(zone1).toHaveText('Safe zone 1');
  await zone1.click();
  await expect.poll(async () => (await storedRecord(page, 'privacyLocationsV2'))?.location1).toEqual({
    latitude: '52.37313',
    longitude: '4.8922',
    altitude: '0',
  });

  // The next upload carries the zone; a step of a few metres makes one.
  await movePhone(context, { latitude: HERE.latitude + 0.00006, longitude: HERE.longitude });
  await expect.poll(() => other.nearby()).not.toContain(name);

  await movePhone(context, AWAY);
  await expect.poll(() => other.nearby()).toContain(name);
});

test('a safe zone switched off is no longer sent with the uploads', async ({ page, context, request }) => {
  const other = await OtherPhone.at(request, HERE);
  const name = uniqueName();
  await newUserSavesProfile(page, name);
  await movePhone(context, STEP);
  await page.locator('app-home zoop-header').getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Safe zones').click();
  const zone1 = page.locator('app-privacy ion-toggle').first();
  await zone1.click();
  await movePhone(context, { latitude: HERE.latitude + 0.00006, longitude: HERE.longitude });
  await expect.poll(() => other.nearby()).not.toContain(name);

  await zone1.click();
  await expect.poll(async () => (await storedRecord(page, 'privacyLocationsV2'))?.location1).toEqual({});
  await movePhone(context, { latitude: HERE.latitude + 0.00009, longitude: HERE.longitude });
  await expect.poll(() => other.nearby()).toContain(name);
});
