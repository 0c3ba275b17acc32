import type { OutboxNotice, OutboxStore } from '../store.js';
import type { Migration, SqliteDatabase } from './database.js';

export const outboxMigrations: Migration[] = [
  {
    id: 'outbox-1',
    sql: `CREATE TABLE outbox (
      id INTEGER PRIMARY KEY,
      userID TEXT NOT NULL REFERENCES profiles(userID) ON DELETE CASCADE,
      payload TEXT NOT NULL,
      createdAt INTEGER NOT NULL,
      sentAt INTEGER,
      error TEXT
    ) STRICT;
    CREATE INDEX outboxUser ON outbox (userID)`,
  },
];

export class SqliteOutboxStore implements OutboxStore {
  private readonly addStatement;
  private readonly sentStatement;
  private readonly failedStatement;
  private readonly forUserStatement;

  constructor(db: SqliteDatabase) {
    this.addStatement = db.prepare(`INSERT INTO outbox (userID, payload, createdAt, sentAt, error)
      VALUES (@userID, @payload, @createdAt, @sentAt, @error)`);
    this.sentStatement = db.prepare('UPDATE outbox SET sentAt = ?, error = NULL WHERE id = ?');
    this.failedStatement = db.prepare('UPDATE outbox SET error = ? WHERE id = ?');
    this.forUserStatement = db.prepare('SELECT * FROM outbox WHERE userID = ? ORDER BY id');
  }

  add(notice: Omit<OutboxNotice, 'id'>): number {
    return Number(this.addStatement.run(notice).lastInsertRowid);
  }

  markSent(id: number, sentAt: number): void {
    this.sentStatement.run(sentAt, id);
  }

  markFailed(id: number, error: string): void {
    this.failedStatement.run(error, id);
  }

  forUser(userID: string): OutboxNotice[] {
    return this.forUserStatement.all(userID) as OutboxNotice[];
  }
}
