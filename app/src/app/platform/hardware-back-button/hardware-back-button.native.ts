import { Injectable, inject } from '@angular/core';

import { APP_PLUGIN } from '../capacitor-plugins';
import { WebHardwareBackButton } from './hardware-back-button.web';

/**
 * Android hands a press of the back button to the web view (as the "backbutton" event that
 * Ionic dispatches by priority) only while the App plugin has a listener for it; without one it
 * would go back in the web view's own history instead.
 */
@Injectable()
export class NativeHardwareBackButton extends WebHardwareBackButton {
  private readonly app = inject(APP_PLUGIN);
  private listening = false;

  override register(priority: number, handler: () => Promise<unknown> | void): void {
    super.register(priority, handler);
    if (!this.listening) {
      this.listening = true;
      void this.app.addListener('backButton', () => undefined);
    }
  }
}
