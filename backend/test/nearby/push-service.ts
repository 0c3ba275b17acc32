import { createECDH, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

export interface ReceivedPush {
  path: string;
  authorization: string | undefined;
  encoding: string | undefined;
  bytes: number;
}

/** How the push service answers a notice: with a status, or not at all until it is closed. */
export type PushAnswer = number | 'hold';

export interface PushService {
  /** Notices taken (answered below 300), in the order they came. */
  received: ReceivedPush[];
  /** Decides the answer to each notice by its path; every notice is taken with 201 unless set. */
  answer: (path: string) => PushAnswer;
  port: number;
  /** Its host and port, as the push host settings name it. */
  host: string;
  subscription(name: string): string;
  /** Notices that came but are held without an answer. */
  held(): number;
  /**
   * Down: every connection is cut, a held notice's too, until it is up again. It keeps its port meanwhile: one
   * let go could be taken by another test's server.
   */
  down(): void;
  up(): void;
  /** Stops it for good. */
  close(): Promise<void>;
}

let pems: Promise<{ private: string; cert: string }> | undefined;

/** A push service on this machine, as a browser vendor's would be. */
export async function startPushService(): Promise<PushService> {
  pems ??= generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
  const { private: key, cert } = await pems;
  const holding = new Set<ServerResponse>();
  let isDown = false;
  const service: PushService = {
    received: [],
    answer: () => 201,
    port: 0,
    get host() {
      return `127.0.0.1:${service.port}`;
    },
    subscription(name) {
      const keys = createECDH('prime256v1');
      keys.generateKeys();
      return JSON.stringify({
        endpoint: `https://127.0.0.1:${service.port}/push/${name}`,
        keys: { p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      });
    },
    held: () => holding.size,
    down() {
      isDown = true;
      server.closeAllConnections();
    },
    up() {
      isDown = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = https.createServer({ key, cert }, (request, response) => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      const path = request.url ?? '';
      const answer = service.answer(path);
      if (answer === 'hold') {
        holding.add(response);
        response.on('close', () => holding.delete(response));
        return;
      }
      if (answer < 300) service.received.push({ path, authorization: request.headers.authorization, encoding: request.headers['content-encoding'], bytes });
      response.writeHead(answer).end();
    });
  });
  server.on('connection', (socket: Socket) => {
    if (isDown) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.port = (server.address() as AddressInfo).port;
  return service;
}
