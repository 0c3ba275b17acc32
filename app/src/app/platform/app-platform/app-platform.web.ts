import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../../environments/environment';
import { AppPlatform } from './app-platform';

@Injectable()
export class WebAppPlatform extends AppPlatform {
  platformName(): string {
    return Capacitor.getPlatform();
  }

  isDebugBuild(): boolean {
    return !environment.production;
  }

  languageTag(): string {
    return navigator.language || 'en';
  }

  async exitApp(): Promise<void> {
    // A browser tab can only close itself when a script opened it; otherwise this does nothing.
    window.close();
  }

  restartApp(): void {
    // To the app's root, not a reload: a navigation that a leave-guard refused leaves the router's own route in
    // the address, which the server does not serve.
    window.location.replace(document.baseURI);
  }
}
