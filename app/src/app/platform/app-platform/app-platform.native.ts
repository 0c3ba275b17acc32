/*
 * Keeps the web answers for everything except exitApp, which goes to the App plugin instead of
 * window.close.
 */
import { Injectable, inject } from '@angular/core';

import { APP_PLUGIN } from '../capacitor-plugins';
import { WebAppPlatform } from './app-platform.web';

@Injectable()
export class NativeAppPlatform extends WebAppPlatform {
  private readonly app = inject(APP_PLUGIN);

  override exitApp(): Promise<void> {
    return this.app.exitApp();
  }
}
