/*
 * Answers from plain fields that a test can set, and counts exit and restart requests instead of
 * closing or reloading anything.
 */
import { AppPlatform } from './app-platform';

export class FakeAppPlatform extends AppPlatform {
  platform = 'android';
  debug = false;
  language = 'en-US';
  exitCount = 0;
  restartCount = 0;

  platformName(): string {
    return this.platform;
  }

  isDebugBuild(): boolean {
    return this.debug;
  }

  languageTag(): string {
    return this.language;
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
  }

  restartApp(): void {
    this.restartCount++;
  }
}
