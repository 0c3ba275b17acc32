import type { FastifyListenOptions } from 'fastify';
import type { Server } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../app.js';
import { loadTlsFiles } from '../secrets/tls-certificate.js';
import { loadSettings } from '../settings.js';
import { AnchorTable } from '../privacy/anchor-table.js';
import { SharedLimits } from '../plugins/shared-limit-store.js';
import { ConnectionCounts } from '../plugins/connection-spread.js';
import { SharedAnchors } from '../privacy/shared-anchors.js';
import { NearbyIndexView } from './nearby-index-view.js';
import { ReadWriteLock } from './read-write-lock.js';
import { SharedMemory } from './shared-memory.js';
import { SharedNearby } from './shared-nearby.js';
import type { ServingThreadData, ToServing, ToWriter } from './thread-messages.js';
import { nameThread } from '../process/thread-name.js';

/** The listening handle's own parts that this thread reaches into (Node has no other way to share a socket). */
type ListeningHandle = { fd: number; close(): void; unref(): void; onconnection: (error: number, client?: { close(): void }) => void };

/**
 * One serving thread: the whole app over the shared index. The first thread binds the port; the others accept
 * on the same socket descriptor, so the kernel hands each connection to whichever thread takes it first.
 */
async function serve(): Promise<void> {
  const data = workerData as ServingThreadData;
  nameThread(`serving-${data.thread}`);
  const writer = parentPort!;
  const settings = loadSettings(process.env);
  const memory = SharedMemory.attach(data.buffers);
  const nearby = new SharedNearby(new NearbyIndexView(memory), new ReadWriteLock(data.lock), writer, settings.databaseUrl !== null, data.log);
  const anchors = new AnchorTable(memory);
  const limits = SharedLimits.attach(data.limits);
  let stopAsked = false;
  // Set once the thread listens, or will not: Fastify reads the server's address after the system has bound it,
  // and a close in between would take that away and fail the thread.
  let stop: (() => void) | null = null;
  let dropConnections = () => {};
  writer.on('message', (message: ToServing) => {
    if (message.t === 'halt') {
      // A connection read while the process ends aborts it (Node 20 fails inside its HTTP parser).
      dropConnections();
      const halted = new Int32Array(message.halted);
      Atomics.add(halted, 0, 1);
      Atomics.notify(halted, 0);
    }
    if (message.t !== 'stop' || stopAsked) return;
    stopAsked = true;
    stop?.();
  });
  const app = await buildApp(settings, {
    https: await loadTlsFiles(settings),
    housekeeping: false,
    nearby,
    anchors: (grid, rule) => new SharedAnchors(grid, rule, anchors, nearby),
    limitStore: () => limits.storeClass(),
    connections: new ConnectionCounts(data.connections, data.thread),
    // A serving thread reads a few rows per request and writes no positions: the file's pages stay in the
    // system's cache for all of them.
    pageCacheMb: 8,
  });
  dropConnections = () => {
    if (app.server.listening) stopAccepting(app.server);
    app.server.closeAllConnections();
  };
  if (!stopAsked) {
    if (data.fd === null) await app.listen({ port: settings.port, host: settings.host });
    else await app.listen({ fd: data.fd } as unknown as FastifyListenOptions);
  }
  stop = () => {
    if (app.server.listening) stopAccepting(app.server);
    // Closing answers every request under way; this thread then waits to be ended with the process, so that
    // the socket is closed once, by then.
    void app.close().then(() => writer.postMessage({ t: 'ended' } satisfies ToWriter));
  };
  if (stopAsked) return stop();
  writer.postMessage({ t: 'listening', fd: listeningHandle(app.server).fd } satisfies ToWriter);
}

function listeningHandle(server: Server): ListeningHandle {
  return (server as unknown as { _handle: ListeningHandle })._handle;
}

/**
 * Stops taking connections without closing the descriptor, which every thread shares: a thread that closed it
 * would close whatever file the process opened next under its number in the others' hands.
 */
function stopAccepting(server: Server): void {
  const handle = listeningHandle(server);
  handle.onconnection = (_error, client) => client?.close();
  handle.close = () => handle.unref();
}

serve().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
