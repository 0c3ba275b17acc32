import { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LruMap } from 'toad-cache';
import type { LimitKind, Settings } from '../settings.js';
import { LimitStore, type LimitStoreOptions } from './limit-store.js';
import { refuse } from './refusals.js';

/** The account a body speaks for: its user and key, whichever names the body gives them. */
export type AccountOf<Body> = (body: Body) => { userID?: string; userId?: string; creationKey: string };

/** Calls back with the key's hash, or the refusal of a wrong userID and creationKey pair. */
export type OwnerCheck = (userID: string, creationKey: string, done: (error: unknown, hash?: Buffer) => void) => void;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
type CallbackHook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

/**
 * Route hooks: the address is counted before the body is read, or with the account once the body is read (and,
 * should the body never get that far, as the refusal goes out).
 */
export type AbuseLimits = <Body>(
  kind: LimitKind,
  accountOf?: AccountOf<Body>,
) => { onRequest: CallbackHook; preValidation?: CallbackHook; preHandler: CallbackHook[]; onError?: Hook };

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

/** What the limits ask of a store (the rate-limit plugin's kind): a child of its own for each limit. */
interface CountStore {
  incr: FastifyRateLimitStore['incr'];
  child(options: LimitStoreOptions): CountStore;
}

/** Told the outcome of a count: past the limit, the ms until its window ends; else -1. */
type Counted = (error: Error | null, pastFor?: number) => void;
/** One limit's count of a key. */
type Count = (key: string, done: Counted) => void;
/** A count whose key is chosen already. */
type KeyedCount = (done: Counted) => void;

function counter(store: CountStore, max: number, windowMs: number): Count {
  return (key, done) =>
    store.incr(
      key,
      (error, result) => {
        if (error) done(error);
        else done(null, result!.current > max ? result!.ttl : -1);
      },
      windowMs,
      max,
    );
}

/**
 * Asks every count at once (the database's store sends them as one statement) and refuses with 429 when any is past
 * its limit, with the longest wait; without a promise, so that stores in memory answer before this returns.
 */
function refuseWhenExceeded(counts: KeyedCount[], reply: FastifyReply, done: (error?: Error) => void): void {
  let left = counts.length;
  if (left === 0) return done();
  let failure: Error | null = null;
  let longest = -1;
  const counted: Counted = (error, pastFor) => {
    if (error) failure ??= error;
    else longest = Math.max(longest, pastFor!);
    if (--left > 0) return;
    if (failure) return done(failure);
    if (longest < 0) return done();
    const ttlInSeconds = Math.ceil(longest / 1000);
    reply.header('retry-after', String(ttlInSeconds));
    done(refuse(429, `Too many requests; try again in ${ttlInSeconds} s`));
  };
  for (const count of counts) count(counted);
}

/**
 * Abuse limits on the routes people could use to find others or to flood the service. An address limit remembers
 * at most `limitAddresses` addresses (least recently seen forgotten first), so a flood from many addresses cannot
 * grow the memory. An account is counted only once its key is checked, so nobody can spend another user's
 * allowance by naming their userID, and only real accounts take memory (at most `limitAccounts`). The counts live in
 * `store`: one process's memory, or a database that every instance shares.
 */
export function registerAbuseLimits(
  app: FastifyInstance,
  settings: Settings,
  checkOwner: OwnerCheck,
  /** Where the counts are kept: this process's memory, memory shared by its serving threads, or the database. */
  storeOf: (size: number) => FastifyRateLimitStoreCtor = (size) => LimitStore.sized(size),
): void {
  // The stores read only a limit's name and size from the options of its child, not the plugin's route options.
  const stores = new (storeOf(settings.limitAddresses))({}) as unknown as CountStore;
  app.decorateRequest('ownerKeyHash', null);
  app.decorateRequest('keyRefusal', null);
  app.decorateRequest('addressOwed', false);
  app.decorate('abuseLimits', ((kind, accountOf) => {
    const { perAccount, perAddress, windowMs } = settings.limits[kind];
    // Each limit gets a store of its own, told its name and its size (read by the store).
    const limit = (max: number, options: LimitStoreOptions) => counter(stores.child(options), max, windowMs);
    const byAddress = limit(perAddress, { cache: settings.limitAddresses, limitName: addressLimit(kind) });
    // IPv6 clients are counted by their /64, as one household or phone holds the whole of it. An IPv4 address, which
    // has no colon, is its own key: no IPv6 pattern to match on every request.
    const addressOf = ({ ip }: FastifyRequest) => (ip.includes(':') ? normalizeIP(ip, 64) : ip);
    if (!accountOf || perAccount <= 0) {
      const addressOnly: CallbackHook = (request, reply, done) => refuseWhenExceeded([(counted) => byAddress(addressOf(request), counted)], reply, done);
      return { onRequest: addressOnly, preHandler: [] };
    }
    const byAccount = limit(perAccount, { cache: settings.limitAccounts, limitName: accountLimit(kind) });
    // Addresses last seen past their limit here, until when. Their requests are counted by address alone first, so
    // that a flood past the limit costs no key check (on a shared database, a read for each unknown user).
    const pastLimit = new LruMap<number>(settings.limitAddresses);
    const countAddress = (request: FastifyRequest, done: Counted) =>
      byAddress(addressOf(request), (error, pastFor) => {
        if (!error && pastFor! >= 0) pastLimit.set(request.ip, Date.now() + pastFor!);
        done(error, pastFor);
      });
    // Requests whose address is still to be counted (addressOwed): with the account once the body is read, which
    // makes one statement on a database, or alone if the body never gets that far (bad JSON, too large, the client
    // gone, each of which ends in the error hook).
    const beforeBody: CallbackHook = (request, reply, done) => {
      if ((pastLimit.get(request.ip) ?? 0) <= Date.now()) {
        request.addressOwed = true;
        return done();
      }
      refuseWhenExceeded([(counted) => countAddress(request, counted)], reply, (error) => {
        if (!error) pastLimit.delete(request.ip);
        done(error);
      });
    };
    const countOwed: Hook = async (request) => {
      if (!request.addressOwed) return;
      request.addressOwed = false;
      // The request has failed already: a store that fails too is only logged.
      await new Promise<void>((resolve) =>
        countAddress(request, (error) => {
          if (error) request.log.warn({ err: error }, 'address not counted');
          resolve();
        }),
      );
    };
    // Before the body is validated, so that a flood of bodies that are valid JSON but not valid requests counts too.
    const counted: CallbackHook = (request, reply, done) => {
      const addressNow = request.addressOwed;
      request.addressOwed = false;
      const account = accountIn(request.body, accountOf);
      // A wrong key still counts the address, so that guessing keys stays limited, and past the limit it gets 429
      // like a right one.
      const countAll = () => {
        const counts: KeyedCount[] = [];
        if (addressNow) counts.push((counted) => countAddress(request, counted));
        if (request.ownerKeyHash !== null) counts.push((counted) => byAccount(account!.userID, counted));
        refuseWhenExceeded(counts, reply, done);
      };
      if (!account) return countAll();
      checkOwner(account.userID, account.creationKey, (error, hash) => {
        // Kept for the route, which then need not hash the key again.
        if (error) request.keyRefusal = error;
        else request.ownerKeyHash = hash!;
        countAll();
      });
    };
    // After validation, so that a bad body gets its 400 whoever it names.
    const owned: CallbackHook = (request, _reply, done) => {
      if (request.keyRefusal !== null) return done(request.keyRefusal as Error);
      if (request.ownerKeyHash !== null) return done();
      const account = accountIn(request.body, accountOf)!;
      checkOwner(account.userID, account.creationKey, (error, hash) => {
        if (error) return done(error as Error);
        request.ownerKeyHash = hash!;
        done();
      });
    };
    // The refusal of a bad body waits for its count, so that the next request from a flooding address meets the limit.
    return { onRequest: beforeBody, preValidation: counted, preHandler: [owned], onError: countOwed };
  }) as AbuseLimits);
}
