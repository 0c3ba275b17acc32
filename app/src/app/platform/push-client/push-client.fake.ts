/*
 * Keeps a log of the push client calls in the order they were made, along with their latest
 * arguments and handlers, so a test can check the start sequence and invoke the handlers itself.
 * The promise from getIds stays pending until answerIds or failIds settles it.
 */
import { InFocusDisplay, PushClient, PushIds, PushNotice } from './push-client';

/** Records the initialisation; answerIds/failIds play the push service's answer. */
export class FakePushClient extends PushClient {
  readonly calls: string[] = [];
  init: { applicationId: string; senderId: string } | undefined;
  display: InFocusDisplay | undefined;
  received: ((notice: PushNotice) => void) | undefined;
  opened: ((notice: PushNotice) => void) | undefined;
  private resolveIds: ((ids: PushIds) => void) | undefined;
  private rejectIds: ((err: Error) => void) | undefined;

  startInit(applicationId: string, senderId: string): void {
    this.calls.push('startInit');
    this.init = { applicationId, senderId };
  }

  inFocusDisplaying(display: InFocusDisplay): void {
    this.calls.push('inFocusDisplaying');
    this.display = display;
  }

  handleNotificationReceived(handler: (notice: PushNotice) => void): void {
    this.calls.push('handleNotificationReceived');
    this.received = handler;
  }

  handleNotificationOpened(handler: (notice: PushNotice) => void): void {
    this.calls.push('handleNotificationOpened');
    this.opened = handler;
  }

  endInit(): void {
    this.calls.push('endInit');
  }

  getIds(): Promise<PushIds> {
    this.calls.push('getIds');
    return new Promise((resolve, reject) => {
      // A second getIds call overwrites both functions, which leaves the earlier promise pending
      // for good.
      this.resolveIds = resolve;
      this.rejectIds = reject;
    });
  }

  answerIds(userId: string): void {
    // Does nothing before getIds has been called; the answer is not kept for a later call.
    this.resolveIds?.({ userId });
  }

  failIds(): void {
    this.rejectIds?.(new Error('push service did not answer'));
  }
}
