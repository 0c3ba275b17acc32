import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/** One step of a table's history; applied once, in the order given, each in its own transaction. */
export interface Migration {
  id: string;
  sql: string;
}

export function openDatabase(file: string, migrations: Migration[], pageCacheMb = 64): SqliteDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed transaction when the process is killed; only a power cut
    // can lose the last few, and position uploads are too frequent to sync each one to disk.
    db.pragma('synchronous = NORMAL');
    // Each position upload dirties its own page; copying the log back into the file every 1000 pages (the
    // default) took half of each upload's write time. Every 10000 pages (about 40 MB of log) it is a small part.
    db.pragma('wal_autocheckpoint = 10000');
    // A log that grew past this (a long reader held a checkpoint back) is cut back to it once checkpointed.
    db.pragma('journal_size_limit = 67108864');
    // Uploads touch pages all over the positions and profiles tables; a 64 MB page cache (the default is 2 MB)
    // keeps most of them at hand and makes an upload's write about a third faster with a million users.
    db.pragma(`cache_size = -${pageCacheMb * 1024}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: SqliteDatabase, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schemaMigrations (id TEXT PRIMARY KEY, appliedAt INTEGER NOT NULL)');
  const applied = new Set(
    db.prepare('SELECT id FROM schemaMigrations').pluck().all() as string[],
  );
  const record = db.prepare('INSERT INTO schemaMigrations (id, appliedAt) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, Date.now());
    })();
  }
}

export const toFlag = (value: boolean): number => (value ? 1 : 0);
