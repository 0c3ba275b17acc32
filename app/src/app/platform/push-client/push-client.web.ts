import { Injectable, inject } from '@angular/core';

import { APP_SETTINGS } from '../../settings/app-settings';
import { NoticeDeliveringPushClient } from './notice-delivery';
import { PushIds, PushNotice } from './push-client';

/** Name of the messages that the service worker's push part (push-sw.js) posts to the page. */
export const PUSH_MESSAGE_SOURCE = 'zoop-push';

interface PushMessage {
  source: string;
  kind: 'received' | 'opened';
  notice: PushNotice;
}

/**
 * Web Push: the app's service worker (registered by the shell, see AppServiceWorker) receives
 * the notices; the identifier is the subscription's JSON text. While a window of the app is in front the worker hands the notice
 * to the page instead of the notification area, and the page shows it as an alert.
 */
@Injectable()
export class WebPushClient extends NoticeDeliveringPushClient {
  private readonly settings = inject(APP_SETTINGS);
  private registration: Promise<ServiceWorkerRegistration> | undefined;

  startInit(): void {
    // The application identifier and sender number belong to native push channels; Web Push
    // identifies the app by the VAPID key of the settings.
  }

  endInit(): void {
    if (!('serviceWorker' in navigator) || !('PushManager' in window)) {
      return;
    }
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as PushMessage | undefined;
      if (message?.source === PUSH_MESSAGE_SOURCE) {
        this.onMessage(message);
      }
    });
    this.registration = navigator.serviceWorker.ready;
  }

  async getIds(): Promise<PushIds> {
    if (!this.registration) {
      throw new Error('web push is not available');
    }
    if (!this.settings.vapidPublicKey) {
      throw new Error('no VAPID public key configured');
    }
    const registration = await this.registration;
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') {
      throw new Error(`notification permission ${permission}`);
    }
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(this.settings.vapidPublicKey),
      }));
    return { userId: JSON.stringify(subscription) };
  }

  private onMessage(message: PushMessage): void {
    if (message.kind === 'opened') {
      this.deliverOpened(message.notice);
    } else {
      this.deliverReceived(message.notice);
    }
  }
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = (text + '='.repeat((4 - (text.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}
