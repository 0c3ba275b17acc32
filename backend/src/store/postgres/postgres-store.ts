import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import { OwnTransactions } from '../own-transactions.js';
import type { Position, PositionCommits, SafeZoneReading, Store, StoreTransaction } from '../store.js';
import { PostgresBlockStore } from './blocks.js';
import { OwnWrites } from './change-feed.js';
import { isRetryable, markUnreachable, openPool, type Queryable } from './connection.js';
import { PostgresLikeStore } from './likes.js';
import { migrate } from './migrate.js';
import { PostgresOutboxStore } from './outbox.js';
import { PostgresPositionStore } from './positions.js';
import { PostgresProfileStore } from './profiles.js';
import { RelationReads } from './relation-reads.js';
import { PostgresRelationStore } from './relations.js';

// Outside a transaction, the likes and blocks that a search reads go together.
const tablesOn = (db: Queryable, relations?: RelationReads) => {
  const likes = new PostgresLikeStore(db, relations);
  const blocks = new PostgresBlockStore(db, relations);
  return {
    profiles: new PostgresProfileStore(db),
    positions: new PostgresPositionStore(db),
    likes,
    blocks,
    relations: new PostgresRelationStore(likes, blocks),
    outbox: new PostgresOutboxStore(db),
  };
};

// Two transactions that lock the same profiles in opposite orders (two users liking each other at once) would wait
// for each other until the server's deadlock check, a second later, failed one. Waiting for a lock at most this
// long fails them sooner; a failed one runs again after a short random wait. Locks are held for milliseconds.
const LOCK_TIMEOUT = '100ms';
const MAX_ATTEMPTS = 8;
const retryWait = (attempt: number) => sleep(Math.random() * 10 * 2 ** Math.min(attempt, 5));

export interface PostgresStoreOptions {
  /** Connections kept open at most; 10 by default. */
  poolSize?: number;
  /** Where failures of idle connections are told. Never given the database URL. */
  onConnectionError?: (error: Error) => void;
}

/** The store on a shared PostgreSQL database with PostGIS, for several instances at once. */
export class PostgresStore implements Store {
  readonly profiles;
  readonly positions;
  readonly likes;
  readonly blocks;
  readonly relations;
  readonly outbox;
  private readonly ownTransactions = new OwnTransactions();
  /** The position groups committed here: a change feed of this instance need not read them back. */
  readonly ownWrites = new OwnWrites();

  /** Statements each on its own pooled connection, for what shares the database beside the tables (limits). */
  readonly pooled: Queryable;
  /** As pooled, on a connection of its own that finds rows by key (see PoolOptions): for the anchors. */
  readonly byKey: Queryable;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly byKeyPool: pg.Pool,
  ) {
    this.pooled = this.outside(pool);
    this.byKey = this.outside(byKeyPool);
    ({ profiles: this.profiles, positions: this.positions, likes: this.likes, blocks: this.blocks, relations: this.relations, outbox: this.outbox } = tablesOn(this.pooled, new RelationReads(this.pooled)));
  }

  /** Brings the schema up to date, then opens a pool of connections. */
  static async open(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    await migrate(databaseUrl);
    const onError = options.onConnectionError ?? (() => undefined);
    // The anchors send one statement at a time.
    return new PostgresStore(openPool(databaseUrl, options.poolSize ?? 10, onError), openPool(databaseUrl, 1, onError, { name: 'zoop anchors', byKey: true }));
  }

  private outside(pool: pg.Pool): Queryable {
    return {
      query: (statement, values) =>
        this.ownTransactions.outside(() =>
          pool.query(statement, values).catch((error: unknown) => {
            throw markUnreachable(error);
          }),
        ),
      inTransaction: false,
    };
  }

  /** One pooled connection per transaction, so that nobody else's statements land in it. */
  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.ownTransactions.outside(() => this.inTransaction(fn, `BEGIN; SET LOCAL lock_timeout = '${LOCK_TIMEOUT}'`));
  }

  /**
   * A group of position readings written on the pool, without a transaction around it: a group with one reading
   * of each user is one statement (see putAll), which commits whole, at a third of the round trips. For an index
   * that takes the kept readings in at once (see ownWrites).
   */
  async commitPositions(readings: Array<Position | SafeZoneReading>): Promise<boolean[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.positions.putAll(readings, (transaction) => this.ownWrites.note(transaction));
      } catch (error) {
        // A deadlock with another transaction ends this statement only; run the group again, as a transaction would.
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
      }
      await retryWait(attempt);
    }
  }

  positionCommits(): PositionCommits {
    const inFlight = new Set<Promise<unknown>>();
    return {
      commit: (readings: Array<Position | SafeZoneReading>) => {
        const commit = this.commitPositions(readings);
        const settled = () => inFlight.delete(commit);
        inFlight.add(commit);
        commit.then(settled, settled);
        return commit;
      },
      close: async () => {
        await Promise.allSettled(inFlight);
      },
    };
  }

  /** Closes once the transactions under way have ended. */
  async close(): Promise<void> {
    await Promise.all([this.pool, this.byKeyPool].filter((pool) => !pool.ended).map((pool) => pool.end()));
  }

  // Without a lock timeout by default: position groups lock their rows in one order, and running one again costs
  // a whole group.
  private async inTransaction<T>(fn: (tables: ReturnType<typeof tablesOn>) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((error: unknown) => {
        throw markUnreachable(error);
      });
      let open = true;
      const tables = tablesOn({
        query: (statement, values) => (open ? client.query(statement, values) : Promise.reject(new Error('the transaction has ended'))),
        inTransaction: true,
      });
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await this.ownTransactions.run(() => fn(tables));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackFailed: Error) => {
          broken = rollbackFailed;
        });
        if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw markUnreachable(error);
      } finally {
        open = false;
        // A connection that could not even roll back is closed, not handed to the next transaction.
        client.release(broken);
      }
      await retryWait(attempt);
    }
  }
}
