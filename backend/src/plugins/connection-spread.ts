import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import tls from 'node:tls';

/**
 * How many connections each serving thread holds, in memory they all share. The threads accept on one socket,
 * so whichever is idle at that moment takes a new connection, and a keep-alive connection stays where it landed:
 * a few clients can end up queued on one thread while others wait for work.
 */
export class ConnectionCounts {
  private readonly counts: Int32Array;

  constructor(
    buffer: SharedArrayBuffer,
    /** This thread's place in the buffer. */
    private readonly own: number,
  ) {
    this.counts = new Int32Array(buffer);
    if (own < 0 || own >= this.counts.length) throw new RangeError(`thread ${own} has no count among ${this.counts.length}`);
  }

  static buffer(threads: number): SharedArrayBuffer {
    return new SharedArrayBuffer(threads * Int32Array.BYTES_PER_ELEMENT);
  }

  opened(): void {
    Atomics.add(this.counts, this.own, 1);
  }

  closed(): void {
    Atomics.sub(this.counts, this.own, 1);
  }

  /**
   * True when this thread holds more than an even share of all connections. With many connections a few more
   * than the share are let be, so that clients are not sent to reconnect for an imbalance nobody would notice.
   */
  overShare(): boolean {
    let total = 0;
    for (let i = 0; i < this.counts.length; i++) total += Atomics.load(this.counts, i);
    const share = Math.ceil(total / this.counts.length);
    return Atomics.load(this.counts, this.own) > share + Math.floor(share / 8);
  }
}

const leaving = new WeakSet<Socket>();

/**
 * Asks HTTP/1.1 clients on a thread past its share to reconnect, by ending a keep-alive connection after its
 * answer: the new connection is taken by a thread idle at that moment, which is seldom one with too many. The
 * answer itself is the same. HTTP/2 streams share one connection, and a reconnect would cost them a TLS handshake,
 * so they stay.
 */
export function registerConnectionSpread(app: FastifyInstance, counts: ConnectionCounts): void {
  // Counted as the requests see them: over TLS, once the handshake is done.
  app.server.on(app.server instanceof tls.Server ? 'secureConnection' : 'connection', (socket: Socket) => {
    counts.opened();
    socket.once('close', () => {
      if (!leaving.has(socket)) counts.closed();
    });
  });
  // Decided as the request comes in, so that answers need no hook of their own on the way out.
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (request.raw.httpVersionMajor === 1 && !leaving.has(socket) && counts.overShare()) {
      // Counted out at once, so that the thread's next answers do not send away more clients than it has too many.
      leaving.add(socket);
      counts.closed();
      reply.header('connection', 'close');
    }
    done();
  });
}
