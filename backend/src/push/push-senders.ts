import { nativePushToken, type NativePushChannel } from './native-push-token.js';
import type { PushSender } from './push-sender.js';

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
