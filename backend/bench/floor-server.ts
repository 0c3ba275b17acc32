import http from 'node:http';
import type { Server } from 'node:net';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import Fastify from 'fastify';
import { compiledWorker } from '../src/compiled-worker.js';

/** The smallest servers of each kind that answer the load client's requests, on threads that share one socket like ours. */
export type FloorKind = 'http' | 'fastify';

interface ThreadData {
  kind: FloorKind;
  port: number;
  fd: number | null;
}

// The upload's own answer, and one of the dense search's size.
const SMALL = Buffer.from('{"hidden":false,"status":"OK","messages":[]}');
const LARGE = Buffer.from(`{"matches":[${Array.from({ length: 300 }, (_, i) => JSON.stringify({ userID: String(i).padStart(36, '0'), screenName: 'Zooper', distance: i, photo: 'x'.repeat(90) })).join(',')}],"status":"OK"}`.padEnd(61_000, ' '));
const bodyFor = (url: string) => (url.startsWith('/api/GetMatches2') ? LARGE : SMALL);

function plainServer(): Server {
  return http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body = bodyFor(request.url!);
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      response.end(body);
    });
  });
}

async function fastifyServer(): Promise<Server> {
  const app = Fastify();
  app.post('/api/:name', (request, reply) => {
    reply.type('application/json; charset=utf-8').send(bodyFor(request.url));
  });
  await app.ready();
  return app.server;
}

async function serveThread(data: ThreadData): Promise<void> {
  const server = data.kind === 'http' ? plainServer() : await fastifyServer();
  await new Promise<void>((resolve) => (data.fd === null ? server.listen(data.port, '127.0.0.1', resolve) : server.listen({ fd: data.fd }, resolve)));
  const handle = (server as unknown as { _handle: { fd: number } })._handle;
  parentPort!.postMessage(handle.fd);
}

/** `threads` serving threads: the first binds the port, the others accept on its descriptor. */
async function serve(kind: FloorKind, threads: number, port: number): Promise<void> {
  const start = await compiledWorker(new URL(import.meta.url));
  const first = start({ workerData: { kind, port, fd: null } satisfies ThreadData });
  const fd = await new Promise<number>((resolve) => first.once('message', resolve));
  await Promise.all(
    Array.from({ length: threads - 1 }, () => {
      const thread = start({ workerData: { kind, port, fd } satisfies ThreadData });
      return new Promise((resolve) => thread.once('message', resolve));
    }),
  );
  console.log('listening');
}

if (isMainThread) {
  // Ended by a signal through exit, so that Node options such as --cpu-prof write what they gathered.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
  const [kind, threads, port] = process.argv.slice(2);
  void serve(kind as FloorKind, Number(threads), Number(port));
} else {
  void serveThread(workerData as ThreadData);
}
