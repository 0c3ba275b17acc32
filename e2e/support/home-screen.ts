import type { Locator, Page, TestInfo } from '@playwright/test';
import type { Position } from './crowd';
import { makeJpeg } from './photo';
import { ProfileScreen } from './profile-screen';
import { expectScreen, screenshot, storedRecord } from './screens';
import { expect } from './test';

/** A man of 30 who finds women, made through the profile screen at `at`; answers his stored record. */
export async function newUserAt(page: Page, at: Position, screenName = 'Bram'): Promise<{ userID: string; creationKey: string }> {
  await page.context().setGeolocation(at);
  await page.goto('/');
  await expectScreen(page, 'profile');
  const profile = new ProfileScreen(page);
  await profile.fill({ screenName, age: '30', gender: 'Male', findBy: ['Women'], photo: await makeJpeg(), acceptTerms: true });
  await profile.saveButton.click();
  await expectScreen(page, 'home');
  return storedRecord(page, 'currentUser');
}

// The home screen as a user sees it.
export class HomeScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('app-home');
  }

  get distance() {
    return this.root.locator('.distance .range');
  }
  get slider() {
    return this.root.getByRole('slider');
  }
  get photos() {
    return this.root.locator('.grid .photo');
  }
  photo(screenName: string) {
    return this.photos.and(this.page.getByRole('button', { name: screenName, exact: true }));
  }
  /** The names of the first `count` photos, in grid order. */
  async photoNames(count: number): Promise<string[]> {
    const names = [];
    for (let i = 0; i < count; i++) names.push((await this.photos.nth(i).getAttribute('aria-label')) ?? '');
    return names;
  }
  get noMatches() {
    return this.root.getByRole('heading', { name: 'No active Zoopers' });
  }

  counter(label: 'Active Zoopers' | 'Matches' | 'Favorites' | 'Zoopers < 2500m'): Locator {
    return this.root.locator('.counter', { has: this.page.getByText(label, { exact: true }) }).locator('.number');
  }

  /** The four counters in screen order. */
  async counts(): Promise<number[]> {
    return (await this.root.locator('.counter .number').allTextContents()).map(Number);
  }

  /** Moves the slider with the keyboard, one 10 m step per arrow key, as a user without a mouse would. */
  async setDistance(meters: number) {
    await this.slider.focus();
    const now = Number((await this.distance.textContent())?.replace(/\D/g, ''));
    const steps = Math.round((now - meters) / 10);
    for (let i = 0; i < Math.abs(steps); i++) await this.page.keyboard.press(steps > 0 ? 'ArrowLeft' : 'ArrowRight');
    await expect(this.distance).toHaveText(`${meters} m`);
  }

  /** Scrolls the grid to its end, which loads its next page. */
  async scrollToEnd() {
    await this.root.locator('ion-infinite-scroll').scrollIntoViewIfNeeded();
    await this.root.locator('ion-content').evaluate((content: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) =>
      content.scrollToBottom?.(0),
    );
  }

  screenshot(testInfo: TestInfo, name: string) {
    return screenshot(this.page, testInfo, name);
  }
}
