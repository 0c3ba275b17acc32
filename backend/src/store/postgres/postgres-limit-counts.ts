import { hash } from 'node:crypto';
import { LruMap } from 'toad-cache';
import { isRetryable, type Prepared, type Queryable } from './connection.js';
import { GatheredCalls } from './gathered-calls.js';

interface Count {
  keyHash: Buffer;
  windowMs: number;
  now: number;
}

export interface CountNow {
  /** Requests of the key in its window so far, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

interface CountRow {
  key_hash: Buffer;
  count: number;
  ends_at: number;
}

// One row per key. A key's requests of one batch come as one row with their number and the time of the first, and
// the answer is the count after all of them. Times are the instances' clocks: a skew between them moves a window's
// end by as much, which is nothing beside a window of minutes.
const COUNT: Prepared = {
  name: 'count-limits',
  text: `INSERT INTO limit_counts (key_hash, window_ms, started_at, count)
  SELECT * FROM unnest($1::bytea[], $2::int[], $3::bigint[], $4::int[])
  ON CONFLICT (key_hash) DO UPDATE SET
    count = CASE WHEN limit_counts.started_at + limit_counts.window_ms <= excluded.started_at THEN excluded.count
      ELSE limit_counts.count + excluded.count END,
    started_at = CASE WHEN limit_counts.started_at + limit_counts.window_ms <= excluded.started_at THEN excluded.started_at
      ELSE limit_counts.started_at END,
    window_ms = excluded.window_ms
  RETURNING key_hash, count, started_at + window_ms AS ends_at`,
};

const PRUNE = `DELETE FROM limit_counts WHERE started_at + window_ms < $1`;

const MAX_ATTEMPTS = 3;

// Hashes of the keys seen last, so that a busy address or account is not hashed again at every request.
const HASHES_KEPT = 10_000;

// How often an instance removes the counts of windows that have ended.
const PRUNE_EVERY_MS = 60_000;

/**
 * The abuse limits' counts shared by every instance on one database: one count per limit and key for the cluster.
 * The requests that arrive while a statement is under way are counted by the next one, so a busy instance sends
 * one statement for many requests, and each request still gets its own exact place in the count.
 */
export class PostgresLimitCounts {
  private readonly counts = new GatheredCalls<Count, CountNow>((counts) => this.countAll(counts));
  private pruning: NodeJS.Timeout | null = null;
  private readonly hashes = new LruMap<Buffer>(HASHES_KEPT);

  private constructor(
    private readonly db: Queryable,
    private readonly salt: Buffer,
  ) {}

  static async open(db: Queryable): Promise<PostgresLimitCounts> {
    const { rows } = await db.query<{ salt: Buffer }>('SELECT salt FROM limit_key_salt');
    return new PostgresLimitCounts(db, rows[0]!.salt);
  }

  /** Counts one request of `key` under the limit `name`, at the time `now`. */
  count(name: string, key: string, windowMs: number, now: number): Promise<CountNow> {
    const id = `${name}\0${key}`;
    let keyHash = this.hashes.get(id);
    // The secret salt leads, at a fixed length: a one-shot hash hides the key as an HMAC would here, at half the cost.
    if (keyHash === undefined) this.hashes.set(id, (keyHash = hash('sha256', Buffer.concat([this.salt, Buffer.from(id)]), 'buffer').subarray(0, 16)));
    return this.counts.call({ keyHash, windowMs, now });
  }

  /** Removes ended windows now and then, until stopped. */
  startPruning(onError: (error: unknown) => void): void {
    this.pruning = setInterval(() => void this.prune(Date.now()).catch(onError), PRUNE_EVERY_MS);
    this.pruning.unref();
  }

  async prune(now: number): Promise<void> {
    await this.db.query(PRUNE, [now]);
  }

  stopPruning(): void {
    if (this.pruning) clearInterval(this.pruning);
    this.pruning = null;
  }

  private async countAll(counts: Count[]): Promise<CountNow[]> {
    const byKey = new Map<string, { keyHash: Buffer; windowMs: number; now: number; requests: number[] }>();
    counts.forEach(({ keyHash, windowMs, now }, i) => {
      const id = keyHash.toString('hex');
      const entry = byKey.get(id);
      if (entry) entry.requests.push(i);
      else byKey.set(id, { keyHash, windowMs, now, requests: [i] });
    });
    // In the order of the keys, so that two instances' statements lock shared rows in one order.
    const keys = [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, entry]) => entry);
    const column = <T>(of: (entry: (typeof keys)[number]) => T) => keys.map(of);
    const rows = await this.countRows(
      column((entry) => entry.keyHash),
      column((entry) => entry.windowMs),
      column((entry) => entry.now),
      column((entry) => entry.requests.length),
    );
    const answers: CountNow[] = [];
    for (const row of rows) {
      const { requests, now } = byKey.get(row.key_hash.toString('hex'))!;
      // The batch's requests of one key take the last places of the count, in the order they came.
      requests.forEach((i, place) => {
        answers[i] = { current: row.count - requests.length + 1 + place, ttl: Math.max(0, row.ends_at - now) };
      });
    }
    return answers;
  }

  private async countRows(...columns: unknown[][]): Promise<CountRow[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.db.query<CountRow>(COUNT, columns)).rows;
      } catch (error) {
        // A deadlock with another instance's statement ends that statement only: the count did not happen.
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }
}
