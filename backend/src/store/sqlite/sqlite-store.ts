import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store.js';
import { blockMigrations, SqliteBlockStore } from './blocks.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { likeMigrations, SqliteLikeStore } from './likes.js';
import { outboxMigrations, SqliteOutboxStore } from './outbox.js';
import { positionMigrations, SqlitePositionStore } from './positions.js';
import { profileMigrations, SqliteProfileStore } from './profiles.js';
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
  readonly profiles: SqliteProfileStore;
  readonly positions: SqlitePositionStore;
  readonly likes: SqliteLikeStore;
  readonly blocks: SqliteBlockStore;
  readonly outbox: SqliteOutboxStore;

  private constructor(readonly db: SqliteDatabase) {
    this.profiles = new SqliteProfileStore(db);
    this.positions = new SqlitePositionStore(db);
    this.likes = new SqliteLikeStore(db);
    this.blocks = new SqliteBlockStore(db);
    this.outbox = new SqliteOutboxStore(db);
  }

  /** Opens (and creates or upgrades) zoop.sqlite in the data folder; on a full disk it opens for reading. */
  static open(dataDir: string): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'zoop.sqlite');
    let db: SqliteDatabase;
    try {
      db = openDatabase(file, migrations);
    } catch (error) {
      if (!outOfSpace(error) || !releaseSpaceReserve(dataDir)) throw error;
      db = openDatabase(file, migrations);
    }
    keepSpaceReserve(dataDir);
    return new SqliteStore(db);
  }

  // Every transaction here writes: starting as the writer (IMMEDIATE) makes another process's lock a wait
  // within busy_timeout; a deferred one that reads first is refused outright when it comes to write.
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
