import { createECDH, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface ReceivedPush {
  path: string;
  authorization: string | undefined;
  encoding: string | undefined;
  bytes: number;
}

/** A push service on this machine that takes every notice with 201, as a browser vendor's would. */
export async function startPushService(): Promise<{ received: ReceivedPush[]; host: string; subscription(name: string): string; close(): Promise<void> }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
  const received: ReceivedPush[] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      received.push({ path: request.url ?? '', authorization: request.headers.authorization, encoding: request.headers['content-encoding'], bytes });
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    received,
    host: `127.0.0.1:${port}`,
    subscription(name) {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      return JSON.stringify({
        endpoint: `https://127.0.0.1:${port}/push/${name}`,
        keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
