import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { InFocusDisplay, PushClient, PushNotice } from './push-client';

/** What every real push client does with a notice once its channel has brought one in. */
export abstract class NoticeDeliveringPushClient extends PushClient {
  private readonly alerts = inject(AlertController);
  private display: InFocusDisplay = 'notification';
  private received: (notice: PushNotice) => void = () => undefined;
  private opened: (notice: PushNotice) => void = () => undefined;

  inFocusDisplaying(display: InFocusDisplay): void {
    this.display = display;
  }

  handleNotificationReceived(handler: (notice: PushNotice) => void): void {
    this.received = handler;
  }

  handleNotificationOpened(handler: (notice: PushNotice) => void): void {
    this.opened = handler;
  }

  /** A notice that arrived while the app is in front. */
  protected deliverReceived(notice: PushNotice): void {
    if (this.display === 'inAppAlert') {
      void this.alerts
        .create({ header: notice.title, message: notice.body, buttons: ['OK'] })
        .then((alert) => alert.present());
    }
    this.received(notice);
  }

  /** A notice the user opened from the notification area. */
  protected deliverOpened(notice: PushNotice): void {
    this.opened(notice);
  }
}
