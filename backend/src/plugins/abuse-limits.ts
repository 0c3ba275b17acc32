import { createHash } from 'node:crypto';
import rateLimit, { type CreateRateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LimitKind, Settings } from '../settings.js';
import { LimitStore } from './limit-store.js';
import { refuse } from './refusals.js';

/** The account a body speaks for: its user and key, whichever names the body gives them. */
export type AccountOf<Body> = (body: Body) => { userID?: string; userId?: string; creationKey: string };

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Route hooks: the address is checked before the body is read, the account once it has been. */
export type AbuseLimits = <Body>(kind: LimitKind, accountOf?: AccountOf<Body>) => { onRequest: Hook; preHandler: Hook[] };

declare module 'fastify' {
  interface FastifyInstance {
    /** Hooks of a route that answer 429 past the kind's limits, per client address and per account. */
    abuseLimits: AbuseLimits;
  }
}

// The key takes part in the account's name, so nobody can use up another user's allowance by naming their userID.
function accountKey(account: ReturnType<AccountOf<unknown>>): string {
  const keyPart = createHash('sha256').update(account.creationKey).digest('base64url').slice(0, 16);
  return `${account.userID ?? account.userId}:${keyPart}`;
}

/**
 * Abuse limits on the routes people could use to find others or to flood the service. Each limit remembers at
 * most `limitMemory` addresses or accounts (least recently seen forgotten first), so a flood from many addresses
 * cannot grow the memory.
 */
export async function registerAbuseLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(rateLimit, { global: false, store: LimitStore.sized(settings.limitMemory) });
  app.decorate('abuseLimits', ((kind, accountOf) => {
    const { perAccount, perAddress, windowMs } = settings.limits[kind];
    // Each limit gets a store of its own (a child of the plugin's).
    const sized = (options: CreateRateLimitOptions) => app.createRateLimit(options);
    const byAddress = sized({ max: perAddress, timeWindow: windowMs });
    const byAccount =
      accountOf && perAccount > 0
        ? sized({
            max: perAccount,
            timeWindow: windowMs,
            keyGenerator: (request) => accountKey(accountOf(request.body as never)),
          })
        : null;
    const refuseWhenExceeded = (check: typeof byAddress): Hook => async (request, reply) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw refuse(429, `Too many requests; try again in ${result.ttlInSeconds} s`);
      }
    };
    return { onRequest: refuseWhenExceeded(byAddress), preHandler: byAccount ? [refuseWhenExceeded(byAccount)] : [] };
  }) as AbuseLimits);
}
