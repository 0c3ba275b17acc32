/*
 * Queues notices in the outbox table, where next_attempt_at is both the time a notice falls due
 * and the time a claim on it runs out. A notice is added already claimed or taken by `claimDue`,
 * and its sender then reports `markSent` or `markFailed`. Without a report it falls due again once
 * claimedUntil passes.
 */
import type { ClaimedNotice, NewNotice, OutboxNotice, OutboxStore } from '../store.js';
import type { Queryable } from './connection.js';

export class PostgresOutboxStore implements OutboxStore {
  constructor(private readonly db: Queryable) {}

  /**
   * The insert counts as the first attempt, so attempts starts at 1.
   */
  async add(notice: NewNotice, claimedUntil: number): Promise<ClaimedNotice> {
    const { rows } = await this.db.query<{ id: number }>(
      'INSERT INTO outbox (user_id, payload, created_at, attempts, next_attempt_at) VALUES ($1, $2, $3, 1, $4) RETURNING id',
      [notice.userID, notice.payload, notice.createdAt, claimedUntil],
    );
    return { id: rows[0]!.id, userID: notice.userID, payload: notice.payload, attempts: 1 };
  }

  /**
   * Attempts are counted on claiming, so a sender that dies midway has used one up. With
   * maxAttempts 3, a row at 2 is taken and answered with 3, then never again.
   */
  async claimDue(options: { now: number; claimedUntil: number; createdSince: number; maxAttempts: number; limit: number }): Promise<ClaimedNotice[]> {
    // SKIP LOCKED: of instances claiming at once, each takes other notices, and none takes one twice.
    const { rows } = await this.db.query<ClaimedNotice & { dueAt: number }>(
      `WITH due AS (
        SELECT id, next_attempt_at FROM outbox
        WHERE next_attempt_at <= $1 AND created_at >= $2 AND attempts < $3
        ORDER BY next_attempt_at LIMIT $4
        FOR UPDATE SKIP LOCKED
      )
      UPDATE outbox SET attempts = outbox.attempts + 1, next_attempt_at = $5 FROM due WHERE outbox.id = due.id
      RETURNING outbox.id, outbox.user_id AS "userID", outbox.payload, outbox.attempts, due.next_attempt_at AS "dueAt"`,
      [options.now, options.createdSince, options.maxAttempts, options.limit, options.claimedUntil],
    );
    // RETURNING promises no order, so the rows are sorted here by the due time they had before the
    // update overwrote it.
    return rows.sort((a, b) => a.dueAt - b.dueAt || a.id - b.id).map(({ dueAt: _dueAt, ...notice }) => notice);
  }

  async markSent(id: number, sentAt: number): Promise<void> {
    await this.db.query('UPDATE outbox SET sent_at = $1, error = NULL, next_attempt_at = NULL WHERE id = $2', [sentAt, id]);
  }

  /**
   * A null retryAt ends the retries, because null never passes the `<=` test in `claimDue`.
   */
  async markFailed(id: number, error: string, retryAt: number | null): Promise<void> {
    await this.db.query('UPDATE outbox SET error = $1, next_attempt_at = $2 WHERE id = $3', [error, retryAt, id]);
  }

  /**
   * Retry waits are brought forward along with claims; rows with null stay finished.
   */
  async releaseClaims(now: number): Promise<void> {
    await this.db.query('UPDATE outbox SET next_attempt_at = $1 WHERE next_attempt_at > $1', [now]);
  }

  async forUser(userID: string): Promise<OutboxNotice[]> {
    const { rows } = await this.db.query<OutboxNotice>(
      `SELECT id, user_id AS "userID", payload, created_at AS "createdAt", sent_at AS "sentAt", error, attempts,
        next_attempt_at AS "nextAttemptAt"
      FROM outbox WHERE user_id = $1 ORDER BY id`,
      [userID],
    );
    return rows;
  }
}
