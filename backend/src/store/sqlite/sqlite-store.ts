import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store.js';
import { blockMigrations, SqliteBlockStore } from './blocks.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { likeMigrations, SqliteLikeStore } from './likes.js';
import { outboxMigrations, SqliteOutboxStore } from './outbox.js';
import { positionMigrations, SqlitePositionStore } from './positions.js';
import { profileMigrations, SqliteProfileStore } from './profiles.js';

// Profiles come first: the other tables refer to them.
const migrations = [
  ...profileMigrations,
  ...positionMigrations,
  ...likeMigrations,
  ...blockMigrations,
  ...outboxMigrations,
];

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

  /** Opens (and creates or upgrades) zoop.sqlite in the data folder. */
  static open(dataDir: string): SqliteStore {
    fs.mkdirSync(dataDir, { recursive: true });
    return new SqliteStore(openDatabase(path.join(dataDir, 'zoop.sqlite'), migrations));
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
