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
    // The address never changes (every move skips it), so a reload opens the app at its start.
    window.location.reload();
  }
}
