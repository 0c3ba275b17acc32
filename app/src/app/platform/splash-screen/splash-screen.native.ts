import { Injectable, inject } from '@angular/core';

import { SPLASH_SCREEN_PLUGIN } from '../capacitor-plugins';
import { WebSplashScreen } from './splash-screen.web';

/** The phone's own splash covers the page's; both go. */
@Injectable()
export class NativeSplashScreen extends WebSplashScreen {
  private readonly splash = inject(SPLASH_SCREEN_PLUGIN);

  override async hide(): Promise<void> {
    await super.hide();
    await this.splash.hide();
  }
}
