/*
 * Follows the position uploads of one phone from before sign-up until after a move, recording each
 * finished upload with the backend's status. The list must stay empty until a profile is saved,
 * then begin with the starting position under the new user's id and key, and later include the new
 * position. Entries are only appended, so the first one stays in place while more arrive.
 */
import type { Page, Request } from '@playwright/test';
import { makeJpeg } from './support/photo';
import { ProfileScreen } from './support/profile-screen';
import { expectScreen, storedRecord } from './support/screens';
import { expect, test } from './support/test';

// A spot of this test's own, away from the crowds other tests seed.
const HERE = { latitude: 47.2184, longitude: -1.5536 };
/**
 * A degree of latitude is about 111,320 m, so 50 m is about 0.00045 degrees.
 */
const FIFTY_METRES_NORTH = { latitude: HERE.latitude + 50 / 111_320, longitude: HERE.longitude };

interface Upload {
  body: { data: { coords: { latitude: number; longitude: number } }; userData: Record<string, unknown> };
  status: number;
}

/** Every upload of the page's position tracker, with the real backend's answer. */
function watchUploads(page: Page): Upload[] {
  const uploads: Upload[] = [];
  page.on('requestfinished', async (request: Request) => {
    if (new URL(request.url()).pathname !== '/api/UpdateLocation') return;
    // The entry is added only after this wait, a little after the request finished, so the tests
    // poll the list. A request without a response is recorded with status 0.
    const response = await request.response();
    uploads.push({ body: request.postDataJSON(), status: response?.status() ?? 0 });
  });
  return uploads;
}

test.use({ geolocation: HERE });

test("the phone's position goes to the backend from the first save on, and again when the phone moves", async ({ page, context }) => {
  const uploads = watchUploads(page);
  await page.goto('/');
  await expectScreen(page, 'profile');
  // Tracking runs from start-up, but nothing is uploaded for a phone without a profile.
  await page.waitForTimeout(1_000);
  expect(uploads).toEqual([]);

  const profile = new ProfileScreen(page);
  await profile.fill({ screenName: 'Nina', age: '31', gender: 'Female', findBy: ['Men'], photo: await makeJpeg(), acceptTerms: true });
  await profile.saveButton.click();
  await expectScreen(page, 'home');
  const user = await storedRecord(page, 'currentUser');

  await expect.poll(() => uploads.length, { message: 'an upload after the first save' }).toBeGreaterThan(0);
  const empty = { latitude: null, longitude: null, altitude: null };
  // The user data must match in full, with empty alternate locations as no safe zone is set; the
  // position data may hold more fields than the coordinates.
  expect(uploads[0]).toEqual({
    body: {
      data: expect.objectContaining({ coords: expect.objectContaining(HERE) }),
      userData: { userId: user.userID, creationKey: user.creationKey, alternateLocation1: empty, alternateLocation2: empty },
    },
    status: 200,
  });

  await context.setGeolocation(FIFTY_METRES_NORTH);
  // Looks through all uploads, as the new position need not be in the latest or the second one.
  await expect
    .poll(() => uploads.map((u) => u.body.data.coords.latitude), { message: 'an upload of the new position' })
    .toContain(FIFTY_METRES_NORTH.latitude);
  expect(uploads.every((u) => u.status === 200)).toBe(true);
});
