import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { PostgresLimitCounts } from '../store/postgres/postgres-limit-counts.js';
import { limitNameOf } from './limit-store.js';

/** A limit's counts kept in the database, shared by every instance on it. */
export class PostgresLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly counts: PostgresLimitCounts,
    private readonly name: string,
  ) {}

  incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
    this.counts.count(this.name, key, timeWindow, Date.now()).then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
  }

  child(options: object): FastifyRateLimitStore {
    return new PostgresLimitStore(this.counts, limitNameOf(options));
  }

  /** The store class the rate-limit plugin makes its store with. */
  static on(counts: PostgresLimitCounts): FastifyRateLimitStoreCtor {
    return class extends PostgresLimitStore {
      constructor() {
        super(counts, '');
      }
    };
  }
}
