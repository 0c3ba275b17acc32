import type { Page } from '@playwright/test';
import { expect } from './test';

// The screens live in one ion-router-outlet; the shown one is the page without Ionic's hidden class.
export async function shownScreens(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

export async function expectScreen(page: Page, route: string) {
  await expect.poll(() => shownScreens(page), { message: `the ${route} screen is shown` }).toEqual([`app-${route}`]);
}

export async function storedRecord(page: Page, key: string): Promise<any> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? null : JSON.parse(text);
}

const noUser = '00000000-0000-0000-0000-000000000000';

export function hasProfile(record: { userID?: string } | null): boolean {
  return !!record?.userID && record.userID !== noUser;
}
