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
    app.addHook('onRequest', async (_request, reply) => {
      if (inFlight >= limits.maxRequestsInFlight) {
        return reply
          .code(503)
          .header('retry-after', String(limits.retryAfterSeconds))
          .send({ status: 'ServiceUnavailable', messages: [OVERLOADED] });
      }
      inFlight++;
      // Counted down once however the request ends: answered, failed or cut by the client.
      let counted = true;
      const done = () => {
        if (counted) inFlight--;
        counted = false;
      };
      reply.raw.once('finish', done);
      reply.raw.once('close', done);
    });
  }
}
