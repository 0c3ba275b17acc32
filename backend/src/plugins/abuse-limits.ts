import rateLimit, { type CreateRateLimitOptions, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LruMap } from 'toad-cache';
import type { LimitKind, Settings } from '../settings.js';
import { LimitStore, type LimitStoreOptions } from './limit-store.js';
import { refuse } from './refusals.js';

/** The account a body speaks for: its user and key, whichever names the body gives them. */
export type AccountOf<Body> = (body: Body) => { userID?: string; userId?: string; creationKey: string };

/** Throws the refusal of a wrong userID and creationKey pair; answers the key's hash. */
export type OwnerCheck = (userID: string, creationKey: string) => Promise<Buffer>;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
type CallbackHook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

/**
 * Route hooks: the address is counted before the body is read, or with the account once the body is read (and,
 * should the body never get that far, as the refusal goes out).
 */
export type AbuseLimits = <Body>(
  kind: LimitKind,
  accountOf?: AccountOf<Body>,
) => { onRequest: Hook | CallbackHook; preValidation?: Hook; preHandler: Hook[]; onError?: Hook };

/** The body's userID and creationKey, or null when the body, not yet validated, does not hold both as text. */
function accountIn<Body>(body: unknown, accountOf: AccountOf<Body>): { userID: string; creationKey: string } | null {
  if (typeof body !== 'object' || body === null) return null;
  const account = accountOf(body as Body) as Partial<ReturnType<AccountOf<Body>>> | undefined;
  const userID = account?.userID ?? account?.userId;
  const creationKey = account?.creationKey;
  return typeof userID === 'string' && typeof creationKey === 'string' ? { userID, creationKey } : null;
}

const addressLimit = (kind: LimitKind) => `${kind} by address`;
const accountLimit = (kind: LimitKind) => `${kind} by account`;

/** Every limit that routes may make, by name, with the number of keys it remembers at most. */
export function limitSizes(settings: Settings): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const kind of Object.keys(settings.limits) as LimitKind[]) {
    sizes[addressLimit(kind)] = settings.limitAddresses;
    if (settings.limits[kind].perAccount > 0) sizes[accountLimit(kind)] = settings.limitAccounts;
  }
  return sizes;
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
    const ownerOf = (request: FastifyRequest) => accountIn(request.body, accountOf!)!.userID;
    const byAccount =
      accountOf && perAccount > 0
        ? limit({ max: perAccount, timeWindow: windowMs, keyGenerator: ownerOf }, { cache: settings.limitAccounts, limitName: accountLimit(kind) })
        : null;
    const refuseWhenExceeded = async (checks: ReturnType<typeof byAddress>[], reply: FastifyReply) => {
      const ttls = (await Promise.all(checks)).flatMap((result) => (!result.isAllowed && result.isExceeded ? [result.ttlInSeconds] : []));
      if (ttls.length === 0) return;
      const ttlInSeconds = Math.max(...ttls);
      reply.header('retry-after', String(ttlInSeconds));
      throw refuse(429, `Too many requests; try again in ${ttlInSeconds} s`);
    };
    if (!byAccount) {
      const addressOnly: Hook = (request, reply) => refuseWhenExceeded([byAddress(request)], reply);
      return { onRequest: addressOnly, preHandler: [] };
    }
    const keyRefusals = new WeakMap<FastifyRequest, unknown>();
    // Addresses last seen past their limit here, until when. Their requests are counted by address alone first, so
    // that a flood past the limit costs no key check (on a shared database, a read for each unknown user).
    const pastLimit = new LruMap<number>(settings.limitAddresses);
    const countAddress = async (request: FastifyRequest) => {
      const result = await byAddress(request);
      if (!result.isAllowed && result.isExceeded) pastLimit.set(request.ip, Date.now() + result.ttl);
      return result;
    };
    // Requests whose address is still to be counted: with the account once the body is read, which makes one
    // statement on a database, or alone if the body never gets that far (bad JSON, too large, the client gone, each
    // of which ends in the error hook).
    const addressOwed = new WeakSet<FastifyRequest>();
    // Without a promise for the usual request, which passes straight on.
    const beforeBody: CallbackHook = (request, reply, done) => {
      if ((pastLimit.get(request.ip) ?? 0) <= Date.now()) {
        addressOwed.add(request);
        done();
        return;
      }
      refuseWhenExceeded([countAddress(request)], reply).then(() => {
        pastLimit.delete(request.ip);
        done();
      }, done);
    };
    const countOwed = async (request: FastifyRequest) => {
      // The request has failed already: a store that fails too is only logged.
      if (addressOwed.delete(request)) await countAddress(request).catch((error: unknown) => request.log.warn({ err: error }, 'address not counted'));
    };
    // Before the body is validated, so that a flood of bodies that are valid JSON but not valid requests counts too.
    const counted: Hook = async (request, reply) => {
      const addressNow = addressOwed.delete(request);
      const account = accountIn(request.body, accountOf!);
      let keyChecked = false;
      if (account) {
        try {
          // Kept for the route, which then need not hash the key again.
          request.ownerKeyHash = await checkOwner(account.userID, account.creationKey);
          keyChecked = true;
        } catch (error) {
          keyRefusals.set(request, error);
        }
      }
      // Both counts asked at once, which the database's store sends as one statement. A wrong key still
      // counts the address, so that guessing keys stays limited, and past the limit it gets 429 like a right one.
      const checks = [...(addressNow ? [countAddress(request)] : []), ...(keyChecked ? [byAccount(request)] : [])];
      await refuseWhenExceeded(checks, reply);
    };
    // After validation, so that a bad body gets its 400 whoever it names.
    const owned: Hook = async (request) => {
      if (keyRefusals.has(request)) throw keyRefusals.get(request);
      if (request.ownerKeyHash === null) {
        const account = accountIn(request.body, accountOf!)!;
        request.ownerKeyHash = await checkOwner(account.userID, account.creationKey);
      }
    };
    // The refusal of a bad body waits for its count, so that the next request from a flooding address meets the limit.
    return { onRequest: beforeBody, preValidation: counted, preHandler: [owned], onError: countOwed };
  }) as AbuseLimits);
}
