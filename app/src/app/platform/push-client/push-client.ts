/** How a notice that arrives while the app is in front is shown. */
export type InFocusDisplay = 'inAppAlert' | 'notification' | 'none';

export interface PushNotice {
  title?: string;
  body?: string;
  data?: unknown;
}

export interface PushIds {
  /** The push service's identifier of this installation. */
  userId: string;
}

/** The phone's push service client. Initialisation runs between startInit and endInit. */
export abstract class PushClient {
  abstract startInit(applicationId: string, senderId: string): void;
  abstract inFocusDisplaying(display: InFocusDisplay): void;
  abstract handleNotificationReceived(handler: (notice: PushNotice) => void): void;
  abstract handleNotificationOpened(handler: (notice: PushNotice) => void): void;
  abstract endInit(): void;
  /** Answers once the client has registered; fails when it cannot. */
  abstract getIds(): Promise<PushIds>;
}
