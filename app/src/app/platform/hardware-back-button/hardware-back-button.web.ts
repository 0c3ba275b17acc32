import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

import { HardwareBackButton } from './hardware-back-button';

/**
 * Ionic's back-button dispatch: the phone's button on Android, and in the browser a
 * "backbutton" event on document (the app turns on Ionic's hardwareBackButton for that).
 */
@Injectable()
export class WebHardwareBackButton extends HardwareBackButton {
  private readonly platform = inject(Platform);

  register(priority: number, handler: () => Promise<unknown> | void): void {
    this.platform.backButton.subscribeWithPriority(priority, async () => {
      await handler();
    });
  }
}
