import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

const OVERLOADED = 'The server is overloaded; try again in a moment';

export interface OverloadLimits {
  /** Mean event-loop delay above which requests are refused; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** Requests under way in this process above which new ones are refused; 0 turns the check off. */
  maxRequestsInFlight: number;
  retryAfterSeconds: number;
}

/**
 * Sheds load when the process falls behind: a refusal with Retry-After at once, instead of every request
 * waiting its turn while memory grows. The delay is a mean over each second, so a single pause (a large
 * garbage collection) sheds nothing, and the refusals end within a second of the load.
 */
export async function registerOverloadShedding(app: FastifyInstance, limits: OverloadLimits): Promise<void> {
  // Its refusals reach the error handler as 503 errors with this message.
  await app.register(underPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    sampleInterval: 1000,
    retryAfter: limits.retryAfterSeconds,
    message: OVERLOADED,
  });
  if (limits.maxRequestsInFlight > 0) {
    let inFlight = 0;
    // A response always ends with 'close', answered, failed or cut by the client: one count down each.
    const countDown = () => inFlight--;
    app.addHook('onRequest', (_request, reply, done) => {
      if (inFlight >= limits.maxRequestsInFlight) {
        reply
          .code(503)
          .header('retry-after', String(limits.retryAfterSeconds))
          .send({ status: 'ServiceUnavailable', messages: [OVERLOADED] });
        return;
      }
      inFlight++;
      reply.raw.once('close', countDown);
      done();
    });
  }
}
