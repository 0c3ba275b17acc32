import crypto from 'node:crypto';
import http2 from 'node:http2';
import type { PushSender } from './push-sender.js';
import { PushServiceError } from './push-service-error.js';

/** A token-signing key of the Apple developer account (a .p8 file) and what names it. */
export interface ApnsKey {
  privateKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle identifier. */
  topic: string;
}

const TIMEOUT_MS = 10_000;
// Apple refuses a signed token older than an hour, and one renewed more often than every 20 minutes.
const TOKEN_LIFETIME_MS = 50 * 60 * 1000;

function providerToken(key: ApnsKey, nowSeconds: number): string {
  const header = Buffer.from(JSON.stringify({ alg: 'ES256', kid: key.keyId })).toString('base64url');
  const claims = Buffer.from(JSON.stringify({ iss: key.teamId, iat: nowSeconds })).toString('base64url');
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), { key: key.privateKey, dsaEncoding: 'ieee-p1363' });
  return `${header}.${claims}.${signature.toString('base64url')}`;
}

/**
 * Apple Push Notification service over HTTP/2 with a signed provider token. Match notices are rare, so
 * each one opens its own connection instead of keeping one open.
 */
export function apnsSender(key: ApnsKey, apiUrl: string): PushSender {
  let signed: { token: string; until: number } | undefined;

  function authorization(): string {
    if (!signed || Date.now() >= signed.until) {
      signed = { token: providerToken(key, Math.floor(Date.now() / 1000)), until: Date.now() + TOKEN_LIFETIME_MS };
    }
    return `bearer ${signed.token}`;
  }

  return (token, payload) => {
    const { title, body, data } = JSON.parse(payload) as { title: string; body: string; data?: Record<string, unknown> };
    const notice = JSON.stringify({ aps: { alert: { title, body }, sound: 'default' }, ...data });
    return new Promise<void>((resolve, reject) => {
      const session = http2.connect(apiUrl);
      const fail = (error: Error) => {
        session.destroy();
        reject(error);
      };
      session.on('error', fail);
      session.setTimeout(TIMEOUT_MS, () => fail(new Error('push service did not answer in time')));
      const request = session.request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: authorization(),
        'apns-topic': key.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      let status = 0;
      let answer = '';
      request.setEncoding('utf8');
      request.on('response', (headers) => (status = Number(headers[':status'])));
      request.on('data', (chunk: string) => (answer += chunk));
      request.on('error', fail);
      request.on('end', () => {
        session.close();
        if (status === 200) return resolve();
        if (status === 403) signed = undefined;
        const reason = (() => {
          try {
            return (JSON.parse(answer) as { reason?: string }).reason ?? '';
          } catch {
            return '';
          }
        })();
        reject(new PushServiceError(status, reason));
      });
      request.end(notice);
    });
  };
}
