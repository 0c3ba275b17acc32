/*
 * Keeps likes in SQLite as directed rows, read from either end: whom a user likes, and who likes
 * the user. A mutual like is two rows, and removing one leaves the other. The constructor prepares
 * every statement against the table, which the migrations must have created by then.
 */
import type { Migration, SqliteDatabase } from './database.js';

/**
 * A migration's id is recorded once applied, so editing this SQL changes nothing in an existing
 * database; a later change needs a new entry. The primary key serves lookups by fromUserID, the
 * index those by toUserID.
 */
export const likeMigrations: Migration[] = [
  {
    id: 'likes-1',
    sql: `CREATE TABLE likes (
      fromUserID TEXT NOT NULL REFERENCES profiles(userID) ON DELETE CASCADE,
      toUserID TEXT NOT NULL REFERENCES profiles(userID) ON DELETE CASCADE,
      createdAt INTEGER NOT NULL,
      PRIMARY KEY (fromUserID, toUserID)
    ) STRICT;
    CREATE INDEX likesTo ON likes (toUserID)`,
  },
];

export class SqliteLikeStore {
  private readonly addStatement;
  private readonly removeStatement;
  private readonly hasStatement;
  private readonly likedByStatement;
  private readonly likersOfStatement;

  constructor(db: SqliteDatabase) {
    this.addStatement = db.prepare('INSERT OR IGNORE INTO likes (fromUserID, toUserID, createdAt) VALUES (?, ?, ?)');
    this.removeStatement = db.prepare('DELETE FROM likes WHERE fromUserID = ? AND toUserID = ?');
    this.hasStatement = db.prepare('SELECT 1 FROM likes WHERE fromUserID = ? AND toUserID = ?').pluck();
    this.likedByStatement = db.prepare('SELECT toUserID FROM likes WHERE fromUserID = ?').pluck();
    this.likersOfStatement = db.prepare('SELECT fromUserID FROM likes WHERE toUserID = ?').pluck();
  }

  /**
   * True only for a new like, so a repeated one can be told apart.
   */
  add(fromUserID: string, toUserID: string, at: number): boolean {
    return this.addStatement.run(fromUserID, toUserID, at).changes === 1;
  }

  remove(fromUserID: string, toUserID: string): boolean {
    return this.removeStatement.run(fromUserID, toUserID).changes === 1;
  }

  has(fromUserID: string, toUserID: string): boolean {
    return this.hasStatement.get(fromUserID, toUserID) !== undefined;
  }

  likedBy(fromUserID: string): string[] {
    return this.likedByStatement.all(fromUserID) as string[];
  }

  likersOf(toUserID: string): string[] {
    return this.likersOfStatement.all(toUserID) as string[];
  }
}
