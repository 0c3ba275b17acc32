import crypto from 'node:crypto';
import type { PushSender } from './push-sender.js';
import { PushServiceError } from './push-service-error.js';

/** The fields of a Firebase service account file that sending needs. */
export interface FcmAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

function base64Url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** A signed request for an access token, as Google's OAuth service takes it from a service account. */
function assertion(account: FcmAccount, nowSeconds: number): string {
  const header = base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64Url(
    JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat: nowSeconds, exp: nowSeconds + 3600 }),
  );
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), account.private_key);
  return `${header}.${claims}.${base64Url(signature)}`;
}

/**
 * Firebase Cloud Messaging (HTTP v1 API). The access token is fetched with the service account's key
 * and reused until a minute before it runs out.
 */
export function fcmSender(account: FcmAccount, apiUrl: string): PushSender {
  let access: { token: string; until: number } | undefined;

  async function accessToken(): Promise<string> {
    if (access && Date.now() < access.until) return access.token;
    const answer = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, Math.floor(Date.now() / 1000)),
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!answer.ok) throw new PushServiceError(answer.status, 'to the access token request');
    const { access_token, expires_in } = (await answer.json()) as { access_token: string; expires_in: number };
    access = { token: access_token, until: Date.now() + (expires_in - 60) * 1000 };
    return access_token;
  }

  return async (token, payload) => {
    const { title, body, data } = JSON.parse(payload) as { title: string; body: string; data?: Record<string, unknown> };
    const answer = await fetch(`${apiUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          notification: { title, body },
          // FCM carries data values as texts only.
          data: Object.fromEntries(Object.entries(data ?? {}).map(([key, value]) => [key, String(value)])),
          android: { priority: 'high' },
        },
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!answer.ok) {
      if (answer.status === 401) access = undefined;
      const refusal = (await answer.json().catch(() => ({}))) as { error?: { status?: string } };
      throw new PushServiceError(answer.status, refusal.error?.status ?? '');
    }
  };
}
