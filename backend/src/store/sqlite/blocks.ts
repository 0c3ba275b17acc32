/*
 * Keeps blocks in SQLite as one directed row per pair, while both reads ignore the direction: a
 * block by either user counts for both. The statements are prepared once in the constructor, so
 * the migrations must have run before a store is built.
 */
import type { Migration, SqliteDatabase } from './database.js';

export const blockMigrations: Migration[] = [
  {
    id: 'blocks-1',
    sql: `CREATE TABLE blocks (
      fromUserID TEXT NOT NULL REFERENCES profiles(userID) ON DELETE CASCADE,
      toUserID TEXT NOT NULL REFERENCES profiles(userID) ON DELETE CASCADE,
      createdAt INTEGER NOT NULL,
      PRIMARY KEY (fromUserID, toUserID)
    ) STRICT;
    CREATE INDEX blocksTo ON blocks (toUserID)`,
  },
];

export class SqliteBlockStore {
  private readonly addStatement;
  private readonly betweenStatement;
  private readonly hiddenFromStatement;

  constructor(db: SqliteDatabase) {
    this.addStatement = db.prepare('INSERT OR IGNORE INTO blocks (fromUserID, toUserID, createdAt) VALUES (?, ?, ?)');
    this.betweenStatement = db.prepare(`SELECT 1 FROM blocks
      WHERE (fromUserID = @a AND toUserID = @b) OR (fromUserID = @b AND toUserID = @a)`).pluck();
    // UNION drops duplicates, so two users who blocked each other appear once in each other's
    // list.
    this.hiddenFromStatement = db.prepare(`SELECT toUserID FROM blocks WHERE fromUserID = @id
      UNION SELECT fromUserID FROM blocks WHERE toUserID = @id`).pluck();
  }

  /**
   * False when the pair is already there; the first row then keeps its createdAt. An unknown user
   * still throws, as OR IGNORE does not cover foreign keys.
   */
  add(fromUserID: string, toUserID: string, at: number): boolean {
    return this.addStatement.run(fromUserID, toUserID, at).changes === 1;
  }

  between(userA: string, userB: string): boolean {
    return this.betweenStatement.get({ a: userA, b: userB }) !== undefined;
  }

  hiddenFrom(userID: string): string[] {
    return this.hiddenFromStatement.all({ id: userID }) as string[];
  }
}
