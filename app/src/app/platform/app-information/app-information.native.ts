/*
 * Answers each question with its own getInfo call to the injected App plugin and picks one field
 * of the result. Nothing is cached between calls.
 */
import { Injectable, inject } from '@angular/core';

import { APP_PLUGIN } from '../capacitor-plugins';
import { AppInformation } from './app-information';

/** The installed app as the phone reports it. */
@Injectable()
export class NativeAppInformation extends AppInformation {
  private readonly app = inject(APP_PLUGIN);

  async getAppName(): Promise<string> {
    return (await this.app.getInfo()).name;
  }

  async getPackageName(): Promise<string> {
    return (await this.app.getInfo()).id;
  }

  /**
   * A text here, while the web adapter gives a number; the base class allows both.
   */
  async getVersionCode(): Promise<string> {
    return (await this.app.getInfo()).build;
  }

  async getVersionNumber(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}
