import type { BlockStore } from '../store.js';
import type { Queryable } from './connection.js';
import type { RelationReads } from './relation-reads.js';

export class PostgresBlockStore implements BlockStore {
  /** `gathered` reads outside a transaction, several at once. */
  constructor(
    private readonly db: Queryable,
    private readonly gathered?: RelationReads,
  ) {}

  async add(fromUserID: string, toUserID: string, at: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'INSERT INTO blocks (from_user_id, to_user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [fromUserID, toUserID, at],
    );
    return rowCount === 1;
  }

  async between(userA: string, userB: string): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `SELECT 1 FROM blocks WHERE (from_user_id = $1 AND to_user_id = $2) OR (from_user_id = $2 AND to_user_id = $1) LIMIT 1`,
      [userA, userB],
    );
    return rowCount === 1;
  }

  async hiddenFrom(userID: string): Promise<string[]> {
    if (this.gathered) return this.gathered.read('hidden', userID);
    const { rows } = await this.db.query<{ id: string }>(
      'SELECT to_user_id AS id FROM blocks WHERE from_user_id = $1 UNION SELECT from_user_id FROM blocks WHERE to_user_id = $1',
      [userID],
    );
    return rows.map((row) => row.id);
  }
}
