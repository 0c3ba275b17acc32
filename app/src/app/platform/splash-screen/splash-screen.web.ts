import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen as CapacitorSplashScreen } from '@capacitor/splash-screen';

import { SplashScreen } from './splash-screen';

/** In the browser the splash is the #splash element of index.html. */
@Injectable()
export class WebSplashScreen extends SplashScreen {
  private readonly document = inject(DOCUMENT);

  async hide(): Promise<void> {
    this.document.getElementById('splash')?.remove();
    if (Capacitor.isNativePlatform()) {
      await CapacitorSplashScreen.hide();
    }
  }
}
