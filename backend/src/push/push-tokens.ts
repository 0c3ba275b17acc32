import { isIP } from 'node:net';
import { nativePushTokenBreaks } from './native-push-token.js';

/**
 * One kind of push token (a browser's web push subscription, a phone's native token): which tokens it is, and
 * what is wrong with one of them (null when nothing).
 */
export interface PushTokenKind {
  kind: string;
  recognises(token: string): boolean;
  problem(token: string): string | null;
}

/** The first listed kind that recognises the token says what is wrong with it; a token no kind knows is refused. */
export function pushTokenProblem(kinds: readonly PushTokenKind[], token: string): string | null {
  const kind = kinds.find((candidate) => candidate.recognises(token));
  return kind ? kind.problem(token) : 'pushToken is not a push subscription';
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function hostListed(hosts: readonly string[], hostname: string, port: string): boolean {
  return hosts.some((entry) => {
    const [name, entryPort = ''] = entry.split(/:(?=\d+$)/);
    if (entryPort !== port) return false;
    return name!.startsWith('*.') ? hostname.endsWith(name!.slice(1)) && hostname.length > name!.length - 1 : hostname === name;
  });
}

/**
 * Web push: the JSON text of a browser's push subscription, whose endpoint must be https on one of the listed
 * push service hosts (on its standard port unless the entry names one). An address instead of a host name is
 * refused unless it is listed as it is, so that no token can make the service connect to loopback or to a
 * private network.
 */
export function webPushSubscriptions(hosts: readonly string[]): PushTokenKind {
  return {
    kind: 'web push',
    recognises: (token) => token.trimStart().startsWith('{'),
    problem(token) {
      let subscription: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
      try {
        subscription = JSON.parse(token) as typeof subscription;
      } catch {
        return 'pushToken is not a push subscription';
      }
      if (typeof subscription?.endpoint !== 'string') return 'pushToken has no endpoint';
      const { p256dh, auth } = subscription.keys ?? {};
      if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) {
        return 'pushToken has no keys';
      }
      let url: URL;
      try {
        url = new URL(subscription.endpoint);
      } catch {
        return 'pushToken endpoint is not an address';
      }
      if (url.protocol !== 'https:') return 'pushToken endpoint must be https';
      if (url.username !== '' || url.password !== '') return 'pushToken endpoint must not carry a user name';
      const hostname = url.hostname.toLowerCase();
      const isAddress = isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
      const listed = hostListed(hosts, hostname, url.port);
      if (!listed || (isAddress && !hosts.includes(url.host.toLowerCase()))) return 'pushToken endpoint is not on a known push service';
      return null;
    },
  };
}

/** A phone's own push token, "fcm:<token>" or "apns:<token>": sent only to the channel's own service. */
export const nativePushTokens: PushTokenKind = {
  kind: 'native',
  recognises: (token) => /^(fcm|apns):/.test(token),
  problem: (token) => nativePushTokenBreaks(token)[0] ?? null,
};

/** Every kind of push token the service accepts, from the settings. */
export function pushTokenKinds(settings: { pushHosts: string[] }): PushTokenKind[] {
  return [nativePushTokens, webPushSubscriptions(settings.pushHosts)];
}
