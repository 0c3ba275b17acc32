import { Injectable, NgZone, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

import { APP_SETTINGS } from '../../settings/app-settings';
import { InFocusDisplay, PushClient, PushIds, PushNotice } from './push-client';

/** Name of the messages that push-sw.js posts to the page. */
export const PUSH_MESSAGE_SOURCE = 'zoop-push';
const SERVICE_WORKER_PATH = 'push-sw.js';

interface PushMessage {
  source: string;
  kind: 'received' | 'opened';
  notice: PushNotice;
}

/**
 * Web Push: a service worker (push-sw.js) receives the notices; the identifier is the
 * subscription's JSON text. While a window of the app is in front the worker hands the notice
 * to the page instead of the notification area, and the page shows it as an alert.
 */
@Injectable()
export class WebPushClient extends PushClient {
  private readonly settings = inject(APP_SETTINGS);
  private readonly alerts = inject(AlertController);
  private readonly zone = inject(NgZone);
  private display: InFocusDisplay = 'notification';
  private received: (notice: PushNotice) => void = () => undefined;
  private opened: (notice: PushNotice) => void = () => undefined;
  private registration: Promise<ServiceWorkerRegistration> | undefined;

  startInit(): void {
    // The application identifier and sender number belong to native push channels; Web Push
    // identifies the app by the VAPID key of the settings.
  }

  inFocusDisplaying(display: InFocusDisplay): void {
    this.display = display;
  }

  handleNotificationReceived(handler: (notice: PushNotice) => void): void {
    this.received = handler;
  }

  handleNotificationOpened(handler: (notice: PushNotice) => void): void {
    this.opened = handler;
  }

  endInit(): void {
    if (!('serviceWorker' in navigator) || !('PushManager' in window)) {
      return;
    }
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as PushMessage | undefined;
      if (message?.source === PUSH_MESSAGE_SOURCE) {
        this.zone.run(() => this.onMessage(message));
      }
    });
    this.registration = navigator.serviceWorker.register(SERVICE_WORKER_PATH);
  }

  async getIds(): Promise<PushIds> {
    if (!this.registration) {
      throw new Error('web push is not available');
    }
    if (!this.settings.vapidPublicKey) {
      throw new Error('no VAPID public key configured');
    }
    await this.registration;
    const registration = await navigator.serviceWorker.ready;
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
      this.opened(message.notice);
      return;
    }
    if (this.display === 'inAppAlert') {
      void this.alerts
        .create({ header: message.notice.title, message: message.notice.body, buttons: ['OK'] })
        .then((alert) => alert.present());
    }
    this.received(message.notice);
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
