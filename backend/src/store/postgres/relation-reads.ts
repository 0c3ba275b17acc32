import type { Prepared, Queryable } from './connection.js';
import { GatheredCalls } from './gathered-calls.js';

/** Whom a user likes, who likes the user, and who is hidden from the user by a block either way. */
export type RelationKind = 'liked' | 'likers' | 'hidden';

interface Read {
  kind: RelationKind;
  userID: string;
}

// One statement for every read of a batch: a search asks all three at once. Row i answers the batch's read i.
const READ: Prepared = {
  name: 'read-relations',
  text: `WITH r AS (SELECT * FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS r (kind, user_id, i))
  SELECT r.i, l.to_user_id AS id FROM r JOIN likes l ON r.kind = 'liked' AND l.from_user_id = r.user_id
  UNION ALL SELECT r.i, l.from_user_id FROM r JOIN likes l ON r.kind = 'likers' AND l.to_user_id = r.user_id
  UNION ALL SELECT r.i, b.to_user_id FROM r JOIN blocks b ON r.kind = 'hidden' AND b.from_user_id = r.user_id
  UNION ALL SELECT r.i, b.from_user_id FROM r JOIN blocks b ON r.kind = 'hidden' AND b.to_user_id = r.user_id`,
};

/** The likes and blocks that searches read, gathered like the anchors' claims: what arrives together goes as one. */
export class RelationReads {
  private readonly reads = new GatheredCalls<Read, string[]>((reads) => this.readAll(reads));

  constructor(private readonly db: Queryable) {}

  read(kind: RelationKind, userID: string): Promise<string[]> {
    return this.reads.call({ kind, userID });
  }

  private async readAll(reads: Read[]): Promise<string[][]> {
    const { rows } = await this.db.query<{ i: string; id: string }>(READ, [reads.map((read) => read.kind), reads.map((read) => read.userID)]);
    const found = reads.map(() => new Set<string>());
    // Two users who block each other both ways come twice.
    for (const row of rows) found[Number(row.i) - 1]!.add(row.id);
    return found.map((ids) => [...ids]);
  }
}
