import rateLimit, { type CreateRateLimitOptions, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LimitKind, Settings } from '../settings.js';
import { LimitStore, type LimitStoreOptions } from './limit-store.js';
import { refuse } from './refusals.js';

/** The account a body speaks for: its user and key, whichever names the body gives them. */
export type AccountOf<Body> = (body: Body) => { userID?: string; userId?: string; creationKey: string };

/** Throws the refusal of a wrong userID and creationKey pair; answers the key's hash. */
export type OwnerCheck = (userID: string, creationKey: string) => Promise<Buffer>;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Route hooks: the address is checked before the body is read, the account once it has been. */
export type AbuseLimits = <Body>(kind: LimitKind, accountOf?: AccountOf<Body>) => { onRequest: Hook; preHandler: Hook[] };

const addressLimit = (kind: LimitKind) => `${kind} by address`;
const accountLimit = (kind: LimitKind) => `${kind} by account`;

/** Every limit that routes may make, by name, with the number of keys it remembers at most. */
export function limitSizes(settings: Settings): Record<string, number> {
  return Object.fromEntries(
    (Object.keys(settings.limits) as LimitKind[]).flatMap((kind) => [
      [addressLimit(kind), settings.limitAddresses],
      ...(settings.limits[kind].perAccount > 0 ? [[accountLimit(kind), settings.limitAccounts]] : []),
    ]),
  );
}

/**
 * Abuse limits on the routes people could use to find others or to flood the service. An address limit remembers
 * at most `limitAddresses` addresses (least recently seen forgotten first), so a flood from many addresses cannot
 * grow the memory. An account is counted only once its key is checked, so nobody can spend another user's
 * allowance by naming their userID, and only real accounts take memory (at most `limitAccounts`). The counts live in
 * `store`: one process's memory, or a database that every instance shares.
 */
export async function registerAbuseLimits(
  app: FastifyInstance,
  settings: Settings,
  checkOwner: OwnerCheck,
  /** Where the counts are kept: this process's memory, memory shared by its serving threads, or the database. */
  storeOf: (size: number) => FastifyRateLimitStoreCtor = (size) => LimitStore.sized(size),
): Promise<void> {
  await app.register(rateLimit, { global: false, store: storeOf(settings.limitAddresses) });
  app.decorateRequest('ownerKeyHash', null);
  app.decorate('abuseLimits', ((kind, accountOf) => {
    const { perAccount, perAddress, windowMs } = settings.limits[kind];
    // Each limit gets a store of its own (a child of the plugin's), told its name and its size (read by the store).
    const limit = (options: CreateRateLimitOptions, store: LimitStoreOptions) => app.createRateLimit({ ...options, ...store });
    const byAddress = limit({ max: perAddress, timeWindow: windowMs }, { cache: settings.limitAddresses, limitName: addressLimit(kind) });
    const ownerOf = (request: FastifyRequest) => {
      const account = accountOf!(request.body as never);
      return account.userID ?? account.userId!;
    };
    const byAccount =
      accountOf && perAccount > 0
        ? limit({ max: perAccount, timeWindow: windowMs, keyGenerator: ownerOf }, { cache: settings.limitAccounts, limitName: accountLimit(kind) })
        : null;
    const refuseWhenExceeded = (check: typeof byAddress): Hook => async (request, reply) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', String(result.ttlInSeconds));
        throw refuse(429, `Too many requests; try again in ${result.ttlInSeconds} s`);
      }
    };
    const checkedOwner: Hook = async (request) => {
      const account = accountOf!(request.body as never);
      // Kept for the route, which then need not hash the key again.
      request.ownerKeyHash = await checkOwner(account.userID ?? account.userId!, account.creationKey);
    };
    return { onRequest: refuseWhenExceeded(byAddress), preHandler: byAccount ? [checkedOwner, refuseWhenExceeded(byAccount)] : [] };
  }) as AbuseLimits);
}
