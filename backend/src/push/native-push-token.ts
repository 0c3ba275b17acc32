/** The phones' own push channels: Firebase Cloud Messaging (Android) and Apple's (iOS). */
export type NativePushChannel = 'fcm' | 'apns';

export interface NativePushToken {
  channel: NativePushChannel;
  token: string;
}

/** The app writes a native token as "<channel>:<token>"; a web push token is a JSON text. */
const FORMS: Record<NativePushChannel, { pattern: RegExp; says: string }> = {
  fcm: { pattern: /^[A-Za-z0-9_:-]{20,4000}$/, says: 'letters, digits, "_", "-" and ":" (20 to 4000)' },
  apns: { pattern: /^(?:[0-9a-fA-F]{2}){32,100}$/, says: 'an even number of hexadecimal digits (64 to 200)' },
};

function channelOf(text: string): NativePushChannel | undefined {
  const prefix = text.slice(0, text.indexOf(':'));
  return prefix === 'fcm' || prefix === 'apns' ? prefix : undefined;
}

/** The channel and token of a native push token; undefined for any other text. */
export function nativePushToken(text: string): NativePushToken | undefined {
  const channel = channelOf(text);
  if (!channel) return undefined;
  const token = text.slice(channel.length + 1);
  return FORMS[channel].pattern.test(token) ? { channel, token } : undefined;
}

/** What is wrong with a push token that names a native channel; nothing for other texts. */
export function nativePushTokenBreaks(text: string | null | undefined): string[] {
  if (!text) return [];
  const channel = channelOf(text);
  if (!channel || nativePushToken(text)) return [];
  return [`pushToken: a ${channel} token must be ${FORMS[channel].says}`];
}
