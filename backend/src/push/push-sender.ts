import webpush from 'web-push';
import type { VapidKeys } from '../secrets/vapid-keys.js';

/** Delivers one notice to one phone; rejects when the push service refuses it or cannot be reached. */
export type PushSender = (pushToken: string, payload: string) => Promise<void>;

/** A refusal that sending again cannot mend: the token is not one, or the push service forgot it. */
export class PermanentPushFailure extends Error {}

// The push service's answers for a subscription that has ended (the app was removed or the user withdrew it).
const GONE = new Set([404, 410]);

/** Web push: the push token is the JSON text of the browser's push subscription. */
export function webPushSender(keys: VapidKeys): PushSender {
  return async (pushToken, payload) => {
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
      const statusCode = error && typeof error === 'object' && 'statusCode' in error ? Number(error.statusCode) : null;
      if (statusCode === null) throw error;
      if (GONE.has(statusCode)) throw new PermanentPushFailure(`push service answered ${statusCode}`);
      throw new Error(`push service answered ${statusCode}`);
    }
  };
}
