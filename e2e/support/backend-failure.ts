import type { APIRequestContext, Page } from '@playwright/test';
import { goOffline } from './offline-phone';
import { OtherPhone, type Place } from './other-phone';
import { movePhone, newUserSavesProfile, north, uniqueName } from './phone-user';
import { expect } from './test';

/** How a call fails: the backend answers it with an error, or the phone loses its network as it is made. */
export const BACKEND_FAILURES = ['refuses', 'cannot be reached'] as const;
export type BackendFailure = (typeof BACKEND_FAILURES)[number];

/** Every later call of the page to `endpoint` fails as `failure` says, until the test unroutes it. */
export async function failCallsTo(page: Page, endpoint: string, failure: BackendFailure, appOrigin: string) {
  await page.route(`**/api/${endpoint}**`, async (route) => {
    if (failure === 'refuses') {
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"error","messages":[]}' });
    } else {
      await goOffline(page.context(), appOrigin);
      await route.abort('internetdisconnected');
    }
  });
}

/** A new user at `here`, on the home screen, whom another phone beside it lists. */
export async function listedUser(page: Page, request: APIRequestContext, here: Place) {
  const other = await OtherPhone.at(request, here);
  const name = uniqueName();
  const saved = await newUserSavesProfile(page, name, here);
  await movePhone(page.context(), north(here, 3));
  await expect.poll(() => other.nearby()).toContain(name);
  return { other, name, saved };
}
