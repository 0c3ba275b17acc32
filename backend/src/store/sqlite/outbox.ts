/*
 * Queues notices in SQLite until they are sent, with nextAttemptAt as the state of each row: a
 * time while an attempt is due or claimed, null once nothing more is to be tried. A notice is
 * added already claimed, and its outcome goes to markSent or markFailed. If neither is called, the
 * claim runs out and claimDue hands the notice out again, within its limits of age and attempts.
 */
import type { ClaimedNotice, NewNotice, OutboxNotice } from '../store.js';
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
  {
    id: 'outbox-2',
    // Notices kept unsent before this step were tried once, and are due again.
    sql: `ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE outbox ADD COLUMN nextAttemptAt INTEGER;
    UPDATE outbox SET attempts = 1, nextAttemptAt = createdAt WHERE sentAt IS NULL;
    CREATE INDEX outboxDue ON outbox (nextAttemptAt) WHERE nextAttemptAt IS NOT NULL`,
  },
];

export class SqliteOutboxStore {
  private readonly addStatement;
  private readonly claimStatement;
  private readonly sentStatement;
  private readonly failedStatement;
  private readonly releaseStatement;
  private readonly forUserStatement;

  constructor(db: SqliteDatabase) {
    this.addStatement = db.prepare(`INSERT INTO outbox (userID, payload, createdAt, attempts, nextAttemptAt)
      VALUES (@userID, @payload, @createdAt, 1, @claimedUntil)`);
    // Choosing and stamping are one statement, so no second claim gets the same row before
    // claimedUntil. Claimed at 0 until 60, a row is passed over at 30 and taken again at 60. The
    // attempt is counted here, before its outcome is known, and RETURNING gives the raised number.
    this.claimStatement = db.prepare(`UPDATE outbox SET attempts = attempts + 1, nextAttemptAt = @claimedUntil
      WHERE id IN (SELECT id FROM outbox WHERE nextAttemptAt <= @now AND createdAt >= @createdSince
        AND attempts < @maxAttempts ORDER BY nextAttemptAt LIMIT @limit)
      RETURNING id, userID, payload, attempts`);
    this.sentStatement = db.prepare('UPDATE outbox SET sentAt = ?, error = NULL, nextAttemptAt = NULL WHERE id = ?');
    this.failedStatement = db.prepare('UPDATE outbox SET error = ?, nextAttemptAt = ? WHERE id = ?');
    this.releaseStatement = db.prepare('UPDATE outbox SET nextAttemptAt = ? WHERE nextAttemptAt > ?');
    this.forUserStatement = db.prepare('SELECT * FROM outbox WHERE userID = ? ORDER BY id');
  }

  /**
   * Counts as the first attempt, which falls to the caller: claimDue leaves the row alone until
   * claimedUntil.
   */
  add(notice: NewNotice, claimedUntil: number): ClaimedNotice {
    const id = Number(this.addStatement.run({ ...notice, claimedUntil }).lastInsertRowid);
    return { id, userID: notice.userID, payload: notice.payload, attempts: 1 };
  }

  claimDue(options: { now: number; claimedUntil: number; createdSince: number; maxAttempts: number; limit: number }): ClaimedNotice[] {
    return this.claimStatement.all(options) as ClaimedNotice[];
  }

  markSent(id: number, sentAt: number): void {
    this.sentStatement.run(sentAt, id);
  }

  /**
   * A null retryAt ends the attempts, since null never compares as due. The number of attempts
   * stays, having been raised by the claim.
   */
  markFailed(id: number, error: string, retryAt: number | null): void {
    this.failedStatement.run(error, retryAt, id);
  }

  /**
   * Moves every later time back to now, retries put off by markFailed included. At 100, a row set
   * for 160 becomes due, while one at 90 or null stays as it is.
   */
  releaseClaims(now: number): void {
    this.releaseStatement.run(now, now);
  }

  forUser(userID: string): OutboxNotice[] {
    return this.forUserStatement.all(userID) as OutboxNotice[];
  }
}
