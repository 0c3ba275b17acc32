import diagnostics from 'node:diagnostics_channel';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

const RESPONSE_FINISHED = 'http.server.response.finish';

/**
 * From the start of a stop, closes each HTTP/1 connection of `app` once its answer is sent. Node closes only the
 * connections idle when the stop begins: one still answering would be kept open for a next request, and would
 * hold the stop for the whole keep-alive time.
 */
export function closeAnsweredConnectionsOnStop(app: FastifyInstance): void {
  const closeIfOurs = (message: unknown) => {
    const { server, socket } = message as { server: unknown; socket: Socket & { destroySoon(): void } };
    if (server === app.server) socket.destroySoon();
  };
  app.addHook('preClose', (done) => {
    diagnostics.subscribe(RESPONSE_FINISHED, closeIfOurs);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    diagnostics.unsubscribe(RESPONSE_FINISHED, closeIfOurs);
    done();
  });
}
