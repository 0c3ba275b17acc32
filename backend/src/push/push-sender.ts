import webpush from 'web-push';
import type { VapidKeys } from '../secrets/vapid-keys.js';
import { PushServiceError } from './push-service-error.js';
import { pushTokenProblem, type PushTokenKind } from './push-tokens.js';

/** Delivers one notice to one phone; rejects when the push service refuses it or cannot be reached. */
export type PushSender = (pushToken: string, payload: string) => Promise<void>;

/** A push token that no send can ever deliver to: the outbox gives its notice up at once. */
export class PermanentPushFailure extends Error {}

/**
 * Web push: the push token is the JSON text of the browser's push subscription. A token is checked again before
 * each send (one stored before the rule, or under other settings), so the service never connects elsewhere.
 */
export function webPushSender(keys: VapidKeys, kinds: readonly PushTokenKind[]): PushSender {
  return async (pushToken, payload) => {
    const problem = pushTokenProblem(kinds, pushToken);
    if (problem !== null) throw new PermanentPushFailure(problem);
    let subscription: webpush.PushSubscription;
    try {
      subscription = JSON.parse(pushToken) as webpush.PushSubscription;
    } catch {
      throw new PermanentPushFailure('push token is not a push subscription');
    }
    if (typeof subscription?.endpoint !== 'string' || typeof subscription.keys?.p256dh !== 'string') {
      throw new PermanentPushFailure('push token is not a push subscription');
    }
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 60 * 60,
        timeout: 10_000,
      });
    } catch (error) {
      if (error instanceof webpush.WebPushError) throw new PushServiceError(error.statusCode, '');
      throw error;
    }
  };
}
