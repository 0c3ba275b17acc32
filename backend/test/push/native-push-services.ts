/*
 * Plays two push services on loopback ports, so that a test can let an app send to them and then
 * look at what arrived. Each start function makes a fresh key pair, writes the private key to a
 * file in the given folder for the sender to use, and returns the public key together with arrays
 * that grow as requests come in. The token helpers check a recorded web token against that public
 * key and read its claims.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** Whether a JSON web token carries a valid signature of the given public key. */
export function signedBy(jwt: string, publicKey: crypto.KeyObject, dsaEncoding?: 'ieee-p1363'): boolean {
  const [header, claims, signature] = jwt.split('.');
  // The signature covers the first two parts as they were sent, still encoded and joined by the
  // dot. A web token signed with an elliptic curve key carries the two raw numbers side by side,
  // while Node expects DER by default, so such a check needs 'ieee-p1363'. RSA callers leave it
  // out.
  return crypto.verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding }, Buffer.from(signature!, 'base64url'));
}

/**
 * Decodes the middle part without checking the signature; callers use signedBy for that.
 */
export function jwtClaims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * Google's OAuth token endpoint and the FCM send endpoint on 127.0.0.1, with a service account file of a
 * key pair made here. Sending to the token "unknown-phone" is refused as FCM refuses an unregistered one.
 */
export async function startFcmService(dir: string) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const assertions: string[] = [];
  const messages: Delivery[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      if (request.url === '/token') {
        assertions.push(new URLSearchParams(text).get('assertion') ?? '');
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'fcm-access-1', expires_in: 3600 }));
        return;
      }
      const body = JSON.parse(text) as { message: { token: string } };
      // Recorded before the token is looked at, so a refused message is in the array too.
      messages.push({ path: request.url ?? '', headers: request.headers, body });
      if (body.message.token === 'unknown-phone-token-0000') {
        response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'NOT_FOUND' } }));
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/zoop-test/messages/1"}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // account file holds that port in its token address, so it has to be written after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const accountFile = path.join(dir, 'fcm-service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'zoop-test',
      client_email: 'push@zoop-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
  );
  return { url, accountFile, publicKey, assertions, messages, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Apple's push service on 127.0.0.1 (HTTP/2 without TLS), with a signing key made here. */
export async function startApnsService(dir: string) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const deliveries: Delivery[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.on('end', () => {
      deliveries.push({ path: String(headers[':path']), headers, body: JSON.parse(text) });
      // Repeating "ab" 32 times gives 64 hexadecimal characters; a path ending in that token is
      // refused, after its delivery has been recorded.
      if (String(headers[':path']).endsWith('/' + 'ab'.repeat(32))) {
        stream.respond({ ':status': 400, 'content-type': 'application/json' });
        stream.end(JSON.stringify({ reason: 'BadDeviceToken' }));
        return;
      }
      stream.respond({ ':status': 200 });
      stream.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const keyFile = path.join(dir, 'AuthKey_KEY1234567.p8');
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keyFile,
    publicKey,
    deliveries,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
