import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import crypto from 'node:crypto';
import { limitNameOf } from './limit-store.js';
import { SharedLimitTable, type Counted, type KeyHash } from './shared-limit-table.js';

/** What a serving thread gets to count in the process's limits: each limit's table by name, and the hashes' secret. */
export interface SharedLimitsData {
  tables: Record<string, SharedArrayBuffer>;
  secret: string;
}

type Callback = (error: Error | null, result?: Counted) => void;

/**
 * The abuse limits of every serving thread of one process, counted in shared memory by the thread that takes the
 * request: one count per key for the whole process, with no message to another thread. Made once, in the main
 * thread, with a table for every limit the routes make; addresses and userIDs are kept only as keyed hashes.
 */
export class SharedLimits {
  private readonly tables: Map<string, SharedLimitTable>;

  private constructor(readonly data: SharedLimitsData) {
    this.tables = new Map(Object.entries(data.tables).map(([name, buffer]) => [name, new SharedLimitTable(buffer)]));
  }

  /** `sizes`: the keys each limit remembers at most, by the limit's name. */
  static create(sizes: Record<string, number>): SharedLimits {
    const tables = Object.fromEntries(Object.entries(sizes).map(([name, size]) => [name, SharedLimitTable.create(size).buffer]));
    return new SharedLimits({ tables, secret: crypto.randomBytes(32).toString('hex') });
  }

  static attach(data: SharedLimitsData): SharedLimits {
    return new SharedLimits(data);
  }

  /** The store class the rate-limit plugin makes its store with; each limit's store is a child of it. */
  storeClass(): FastifyRateLimitStoreCtor {
    const table = (name: string) => this.table(name);
    const hash = (key: string) => this.hash(key);
    return class extends SharedLimitStore {
      constructor() {
        super({ table, hash }, null);
      }
    };
  }

  table(name: string): SharedLimitTable {
    const table = this.tables.get(name);
    if (!table) throw new Error(`no shared table for the limit ${name}`);
    return table;
  }

  /**
   * A hash that nobody can aim without the secret, so that no one can choose keys that share a bucket or an entry.
   * Its value never leaves the table, so a secret prefix needs no HMAC around it.
   */
  hash(key: string): KeyHash {
    const digest = crypto.hash('sha256', this.data.secret + key, 'buffer') as unknown as Buffer;
    return [digest.readInt32LE(0), digest.readInt32LE(4), digest.readInt32LE(8), digest.readInt32LE(12)];
  }
}

class SharedLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly limits: Pick<SharedLimits, 'table' | 'hash'>,
    private readonly table: SharedLimitTable | null,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    if (!this.table) return callback(new Error('a limit needs a name'));
    callback(null, this.table.count(this.limits.hash(key), Date.now(), timeWindow));
  }

  child(options: object): FastifyRateLimitStore {
    return new SharedLimitStore(this.limits, this.limits.table(limitNameOf(options)));
  }
}
