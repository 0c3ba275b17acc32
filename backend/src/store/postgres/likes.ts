/*
 * Keeps likes as directed pairs in the likes table, one statement per call. The two list reads go
 * through `gathered` when it was given; everything else runs on `db`. A store made for a
 * transaction therefore has to leave `gathered` out, or its lists would miss the transaction's own
 * uncommitted changes.
 */
import type { LikeStore } from '../store.js';
import type { Queryable } from './connection.js';
import type { RelationReads } from './relation-reads.js';

export class PostgresLikeStore implements LikeStore {
  /** `gathered` reads outside a transaction, several at once. */
  constructor(
    private readonly db: Queryable,
    private readonly gathered?: RelationReads,
  ) {}

  async add(fromUserID: string, toUserID: string, at: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'INSERT INTO likes (from_user_id, to_user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [fromUserID, toUserID, at],
    );
    // A pair that is already there inserts nothing, so a repeated like answers false and keeps its
    // first created_at.
    return rowCount === 1;
  }

  async remove(fromUserID: string, toUserID: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM likes WHERE from_user_id = $1 AND to_user_id = $2', [fromUserID, toUserID]);
    return rowCount === 1;
  }

  async has(fromUserID: string, toUserID: string): Promise<boolean> {
    const { rowCount } = await this.db.query('SELECT 1 FROM likes WHERE from_user_id = $1 AND to_user_id = $2', [fromUserID, toUserID]);
    return rowCount === 1;
  }

  /**
   * No order is asked for, so callers cannot rely on one; a user without likes gets an empty list.
   */
  async likedBy(fromUserID: string): Promise<string[]> {
    if (this.gathered) return this.gathered.read('liked', fromUserID);
    const { rows } = await this.db.query<{ id: string }>('SELECT to_user_id AS id FROM likes WHERE from_user_id = $1', [fromUserID]);
    return rows.map((row) => row.id);
  }

  async likersOf(toUserID: string): Promise<string[]> {
    if (this.gathered) return this.gathered.read('likers', toUserID);
    const { rows } = await this.db.query<{ id: string }>('SELECT from_user_id AS id FROM likes WHERE to_user_id = $1', [toUserID]);
    return rows.map((row) => row.id);
  }
}
