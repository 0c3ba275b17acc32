import type { Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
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

/** A screenshot of what the phone shows, kept under test-results/screenshots/ and attached to the report. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = join(testInfo.project.outputDir, 'screenshots', `${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
