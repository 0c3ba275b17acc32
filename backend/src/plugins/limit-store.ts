import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { LruMap } from 'toad-cache';

/** What abuse-limits.ts adds to a limit's options for its store: how many keys it keeps, and its name. */
export interface LimitStoreOptions {
  cache?: number;
  limitName?: string;
}

/** The name of a limit, given in its options; a store shared by several limits keeps each one's keys apart by it. */
export function limitNameOf(options: object): string {
  const { limitName } = options as LimitStoreOptions;
  if (limitName === undefined) throw new Error('a limit needs a name');
  return limitName;
}

interface Window {
  count: number;
  startedAt: number;
}

/**
 * Counts of one limit in one process's memory, in fixed windows, for at most `size` keys (the least recently seen forgotten first). Each
 * answer is a copy: requests that arrive together each see their own count, not the count after all of them.
 */
export class LimitStore implements FastifyRateLimitStore {
  private readonly windows: LruMap<Window>;

  constructor(private readonly size: number) {
    this.windows = new LruMap<Window>(size);
  }

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.startedAt + timeWindow <= now) {
      window = { count: 0, startedAt: now };
      this.windows.set(key, window);
    }
    window.count++;
    callback(null, { current: window.count, ttl: window.startedAt + timeWindow - now });
  }

  /** A store of its own for one limit, of the size its options give as `cache`, else of this one's size. */
  child(options: object): FastifyRateLimitStore {
    const { cache } = options as LimitStoreOptions;
    return new LimitStore(cache ?? this.size);
  }

  /** The store class the rate-limit plugin makes its store with. */
  static sized(size: number): FastifyRateLimitStoreCtor {
    return class extends LimitStore {
      constructor() {
        super(size);
      }
    };
  }
}
