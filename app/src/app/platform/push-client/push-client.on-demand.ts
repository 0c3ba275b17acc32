import { Injectable } from '@angular/core';

import { onDemand } from '../on-demand';
import { InFocusDisplay, PushClient, PushIds, PushNotice } from './push-client';

/**
 * The push client of the platform, whose code is fetched on its first use. The calls made before it has
 * arrived reach it in the order made.
 */
@Injectable()
export class OnDemandPushClient extends PushClient {
  private readonly client = onDemand<PushClient>(
    () => import('./push-client.web').then((code) => code.WebPushClient),
    () => import('./push-client.native').then((code) => code.NativePushClient),
  );

  startInit(applicationId: string, senderId: string): void {
    this.whenLoaded((client) => client.startInit(applicationId, senderId));
  }

  inFocusDisplaying(display: InFocusDisplay): void {
    this.whenLoaded((client) => client.inFocusDisplaying(display));
  }

  handleNotificationReceived(handler: (notice: PushNotice) => void): void {
    this.whenLoaded((client) => client.handleNotificationReceived(handler));
  }

  handleNotificationOpened(handler: (notice: PushNotice) => void): void {
    this.whenLoaded((client) => client.handleNotificationOpened(handler));
  }

  endInit(): void {
    this.whenLoaded((client) => client.endInit());
  }

  async getIds(): Promise<PushIds> {
    return (await this.client()).getIds();
  }

  private whenLoaded(call: (client: PushClient) => void): void {
    // A failed fetch is reported by getIds, which every start asks for after these calls.
    this.client().then(call, () => undefined);
  }
}
