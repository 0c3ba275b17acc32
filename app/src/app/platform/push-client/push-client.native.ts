import { Injectable, inject } from '@angular/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';

import { CAPACITOR_RUNTIME, PUSH_NOTIFICATIONS_PLUGIN } from '../capacitor-plugins';
import { NoticeDeliveringPushClient } from './notice-delivery';
import { PushIds, PushNotice } from './push-client';

/**
 * The phone's push channel: FCM on Android, APNs on iOS. The identifier names its channel
 * ("fcm:" or "apns:" before the token), so that the backend knows how to reach the phone.
 */
@Injectable()
export class NativePushClient extends NoticeDeliveringPushClient {
  private readonly push = inject(PUSH_NOTIFICATIONS_PLUGIN);
  private readonly runtime = inject(CAPACITOR_RUNTIME);
  private ids: Promise<PushIds> | undefined;

  startInit(): void {
    // The sender and the app's identity at the push service come from the phone projects
    // (google-services.json on Android, the signing team's push capability on iOS).
  }

  endInit(): void {
    void this.push.addListener('pushNotificationReceived', (notification) =>
      this.deliverReceived(noticeOf(notification)),
    );
    void this.push.addListener('pushNotificationActionPerformed', ({ notification }) =>
      this.deliverOpened(noticeOf(notification)),
    );
    this.ids = this.register();
    // Nobody may ask for the identifiers; a failed registration is then no unhandled error.
    this.ids.catch(() => undefined);
  }

  getIds(): Promise<PushIds> {
    return this.ids ?? Promise.reject(new Error('push is not initialised'));
  }

  private async register(): Promise<PushIds> {
    const token = new Promise<string>((resolve, reject) => {
      void this.push.addListener('registration', ({ value }) => resolve(value));
      void this.push.addListener('registrationError', ({ error }) =>
        reject(new Error(`push registration failed: ${error}`)),
      );
    });
    token.catch(() => undefined);
    let { receive } = await this.push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') {
      ({ receive } = await this.push.requestPermissions());
    }
    if (receive !== 'granted') {
      throw new Error(`notification permission ${receive}`);
    }
    await this.push.register();
    const channel = this.runtime.getPlatform() === 'ios' ? 'apns' : 'fcm';
    return { userId: `${channel}:${await token}` };
  }
}

function noticeOf(notification: PushNotificationSchema): PushNotice {
  return { title: notification.title, body: notification.body, data: notification.data };
}
