import fs from 'node:fs';
import path from 'node:path';
import { OwnTransactions } from '../own-transactions.js';
import type { PositionCommits, Store, StoreTransaction } from '../store.js';
import { asyncTables, type SqliteTables } from './async-tables.js';
import { ConnectionLock, settle } from './connection-lock.js';
import { blockMigrations, SqliteBlockStore } from './blocks.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { likeMigrations, SqliteLikeStore } from './likes.js';
import { outboxMigrations, SqliteOutboxStore } from './outbox.js';
import { replayPositionLog } from './position-log.js';
import { positionLog } from './position-log-threads.js';
import { positionMigrations, SqlitePositionStore } from './positions.js';
import { profileMigrations, SqliteProfileStore } from './profiles.js';
import { SqliteRelationStore } from './relations.js';
import { keepSpaceReserve, releaseSpaceReserve } from './space-reserve.js';

// Profiles come first: the other tables refer to them.
const migrations = [
  ...profileMigrations,
  ...positionMigrations,
  ...likeMigrations,
  ...blockMigrations,
  ...outboxMigrations,
];

// Opening a database needs room for its shared-memory index: SQLite reports the lack of it in these ways.
function outOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_SHMSIZE' || code === 'SQLITE_IOERR_WRITE';
}

export class SqliteStore implements Store {
  readonly profiles;
  readonly positions;
  readonly likes;
  readonly blocks;
  readonly relations;
  readonly outbox;
  private readonly lock = new ConnectionLock();
  private readonly ownTransactions = new OwnTransactions();
  private readonly tables: SqliteTables;
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  private constructor(
    readonly db: SqliteDatabase,
    private readonly dataDir: string,
  ) {
    this.tables = {
      profiles: new SqliteProfileStore(db),
      positions: new SqlitePositionStore(db, dataDir),
      likes: new SqliteLikeStore(db),
      blocks: new SqliteBlockStore(db),
      relations: new SqliteRelationStore(db),
      outbox: new SqliteOutboxStore(db),
    };
    ({ profiles: this.profiles, positions: this.positions, likes: this.likes, blocks: this.blocks, relations: this.relations, outbox: this.outbox } =
      asyncTables(this.tables, (statement) => this.ownTransactions.outside(() => this.lock.statement(statement))));
    // Every transaction here writes: starting as the writer (IMMEDIATE) makes another process's lock a wait
    // within busy_timeout; a deferred one that reads first is refused outright when it comes to write.
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /**
   * Opens (and creates or upgrades) zoop.sqlite in the data folder; on a full disk it opens for reading.
   * `pageCacheMb` bounds this connection's page cache.
   */
  static open(dataDir: string, options: { pageCacheMb?: number } = {}): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'zoop.sqlite');
    let db: SqliteDatabase;
    try {
      db = openDatabase(file, migrations, options.pageCacheMb);
    } catch (error) {
      if (!outOfSpace(error) || !releaseSpaceReserve(dataDir)) throw error;
      db = openDatabase(file, migrations, options.pageCacheMb);
    }
    keepSpaceReserve(dataDir);
    return new SqliteStore(db, dataDir);
  }

  transaction<T>(fn: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.ownTransactions.outside(() => this.lock.exclusive(async () => {
      this.begin.run();
      let open = true;
      const tx = asyncTables(this.tables, (statement) => (open ? settle(statement) : Promise.reject(new Error('the transaction has ended'))));
      try {
        const result = await this.ownTransactions.run(() => fn(tx));
        this.commit.run();
        return result;
      } catch (error) {
        // A failed COMMIT (a full disk) can leave the transaction open as well.
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      } finally {
        open = false;
      }
    }));
  }

  // An append-only log in threads of its own, so that the process gathering the uploads of the others spends its
  // time passing messages, not waiting for the disk. What an earlier run left in the log is applied first.
  positionCommits(): PositionCommits {
    replayPositionLog(this.db, this.tables.positions, this.dataDir);
    return positionLog(this.dataDir);
  }

  /** Closes once the statements and transactions under way have ended. */
  close(): Promise<void> {
    return this.lock.exclusive(async () => {
      if (this.db.open) this.db.close();
    });
  }
}
