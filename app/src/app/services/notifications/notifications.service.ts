import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from '../../platform/key-value-store/key-value-store';
import { PushClient } from '../../platform/push-client/push-client';
import { APP_SETTINGS } from '../../settings/app-settings';
import { ConsolelogService } from '../consolelog/consolelog.service';

export const NOTIFICATION_USER_KEY = 'notificationUser';

/** Registers the phone with the push service and keeps its push identifier. */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly push = inject(PushClient);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(ConsolelogService);

  initPushNotifications(): void {
    this.push.startInit(this.settings.pushApplicationId, this.settings.pushSenderId);
    this.push.inFocusDisplaying('inAppAlert');
    // What a notice shows and what opening it does belong to the push client; the app changes nothing.
    this.push.handleNotificationReceived(() => undefined);
    this.push.handleNotificationOpened(() => undefined);
    this.push.endInit();
    this.push
      .getIds()
      .then((ids) => this.store.set(NOTIFICATION_USER_KEY, JSON.stringify(ids.userId)))
      .catch((err: unknown) => this.log.log('push identifier', err));
  }

  /** The stored push identifier, or undefined when there is none; never fails. */
  async getNotificationUser(): Promise<string | undefined> {
    try {
      const text = await this.store.get(NOTIFICATION_USER_KEY);
      if (text === null) {
        return undefined;
      }
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'string' ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
}
