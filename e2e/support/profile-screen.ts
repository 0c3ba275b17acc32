/*
 * Drives the profile form in a browser test, finding its controls inside app-profile by
 * placeholder, role and visible name. The fill method enters a ProfileInput field by field and
 * hands a photo to pickPhoto, which goes through the source alert, the file chooser and the crop
 * dialog. Nothing here saves: the caller clicks saveButton.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { join } from 'node:path';
import { expect } from './test';

export interface ProfileInput {
  screenName: string;
  age: string;
  gender: 'Male' | 'Female' | null;
  findBy: Array<'Women' | 'Men'>;
  photo: Buffer | null;
  acceptTerms: boolean;
}

// The profile screen as a user sees it: controls found by their visible labels.
export class ProfileScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('app-profile');
  }

  get username() {
    return this.root.getByPlaceholder('Username');
  }
  get age() {
    return this.root.getByPlaceholder('Age');
  }
  get saveButton() {
    return this.root.getByRole('button', { name: /save and zoop/i });
  }
  get termsCheckbox() {
    return this.root.getByRole('checkbox', { name: /privacy terms/i });
  }
  ownGender(name: 'Male' | 'Female') {
    // Without exact, a name matches as a case-insensitive substring, so 'Male' would also find
    // 'Female', as 'Men' would find 'Women' below.
    return this.root.getByRole('radio', { name, exact: true });
  }
  findByGender(name: 'Women' | 'Men') {
    return this.root.getByRole('checkbox', { name, exact: true });
  }
  get photo() {
    return this.root.getByRole('img', { name: 'Profile photo' });
  }

  async pickPhoto(jpeg: Buffer) {
    await this.photo.click();
    const alert = this.page.locator('ion-alert');
    await expect(alert.getByText('Select an image source')).toBeVisible();
    // Listens before the click that opens the chooser and is awaited after it; a wait begun later
    // could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await alert.getByRole('button', { name: 'Library' }).click();
    await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const crop = this.page.locator('ion-modal');
    await expect(crop).toBeVisible();
    await crop.locator('ion-button', { hasText: /^\s*ok\s*$/i }).click();
    await expect(crop).toBeHidden();
    await expect(this.photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  }

  async fill(input: ProfileInput) {
    await this.username.fill(input.screenName);
    await this.age.fill(input.age);
    // The age reaches the record when the field loses focus.
    await this.age.blur();
    if (input.gender) await this.ownGender(input.gender).click();
    // A click toggles, so this expects the boxes to start unticked: ['Men', 'Men'] would leave Men
    // as it was.
    for (const name of input.findBy) await this.findByGender(name).click();
    if (input.photo) await this.pickPhoto(input.photo);
    if (input.acceptTerms) await this.termsCheckbox.click();
  }

  async screenshot(testInfo: TestInfo, name: string) {
    const path = join(testInfo.project.outputDir, 'screenshots', `${name}.png`);
    await this.page.screenshot({ path, fullPage: true });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  }
}
