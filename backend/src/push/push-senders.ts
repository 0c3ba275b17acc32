import { loadApnsSender, loadFcmSender } from '../secrets/native-push-keys.js';
import type { VapidKeys } from '../secrets/vapid-keys.js';
import type { Settings } from '../settings.js';
import { nativePushToken, type NativePushChannel } from './native-push-token.js';
import { webPushSender, type PushSender } from './push-sender.js';
import { pushTokenKinds } from './push-tokens.js';

/**
 * One sender for every kind of push token: a native token goes to its channel's sender, any other
 * text to web push. A channel without keys in the settings fails the notice, which the outbox keeps.
 */
export function pushSenderByChannel(web: PushSender, native: Record<NativePushChannel, PushSender | null>): PushSender {
  return (pushToken, payload) => {
    const nativeToken = nativePushToken(pushToken);
    if (!nativeToken) return web(pushToken, payload);
    const send = native[nativeToken.channel];
    if (!send) return Promise.reject(new Error(`no ${nativeToken.channel} keys are configured`));
    return send(nativeToken.token, payload);
  };
}

/** The sender of every kind that the settings give keys for. */
export function pushSenderFor(settings: Settings, vapid: VapidKeys): PushSender {
  return pushSenderByChannel(webPushSender(vapid, pushTokenKinds(settings)), { fcm: loadFcmSender(settings), apns: loadApnsSender(settings) });
}
