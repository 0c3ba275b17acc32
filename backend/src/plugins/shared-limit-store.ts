import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import crypto from 'node:crypto';
import { limitNameOf } from './limit-store.js';
import { SharedLimitTable, type Counted, type KeyHash } from './shared-limit-table.js';

/** What a serving thread gets to count in the process's limits: each limit's tables by name, and the hashes' secret. */
export interface SharedLimitsData {
  tables: Record<string, SharedArrayBuffer[]>;
  secret: string;
}

// Every thread counts each upload in the same two limits: with one lock per limit, they queued for it under load.
const MOST_SHARDS = 16;
// Keys spread by a hash fill tables this large evenly enough that none forgets a key before the limit is all but full.
const FEWEST_KEYS_A_SHARD = 4096;

/**
 * One limit's keys spread over tables of their own lock by their hash (another word of it than a table's buckets
 * use), so that threads counting different keys seldom wait for each other. Each table forgets its own least
 * recently seen key first; together they hold the limit's size.
 */
export class LimitShards {
  constructor(private readonly tables: SharedLimitTable[]) {}

  static create(size: number): SharedArrayBuffer[] {
    const shards = Math.max(1, Math.min(MOST_SHARDS, Math.floor(size / FEWEST_KEYS_A_SHARD)));
    return Array.from({ length: shards }, (_, i) => SharedLimitTable.create(Math.floor(size / shards) + (i < size % shards ? 1 : 0)).buffer);
  }

  count(hash: KeyHash, now: number, windowMs: number): Counted {
    return this.tables[(hash[1] >>> 0) % this.tables.length]!.count(hash, now, windowMs);
  }
}

type Callback = (error: Error | null, result?: Counted) => void;

/**
 * The abuse limits of every serving thread of one process, counted in shared memory by the thread that takes the
 * request: one count per key for the whole process, with no message to another thread. Made once, in the main
 * thread, with a table for every limit the routes make; addresses and userIDs are kept only as keyed hashes.
 */
export class SharedLimits {
  private readonly tables: Map<string, LimitShards>;

  private constructor(readonly data: SharedLimitsData) {
    this.tables = new Map(Object.entries(data.tables).map(([name, buffers]) => [name, new LimitShards(buffers.map((buffer) => new SharedLimitTable(buffer)))]));
  }

  /** `sizes`: the keys each limit remembers at most, by the limit's name. */
  static create(sizes: Record<string, number>): SharedLimits {
    const tables = Object.fromEntries(Object.entries(sizes).map(([name, size]) => [name, LimitShards.create(size)]));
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

  table(name: string): LimitShards {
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
    private readonly table: LimitShards | null,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    if (!this.table) return callback(new Error('a limit needs a name'));
    callback(null, this.table.count(this.limits.hash(key), Date.now(), timeWindow));
  }

  child(options: object): FastifyRateLimitStore {
    return new SharedLimitStore(this.limits, this.limits.table(limitNameOf(options)));
  }
}
