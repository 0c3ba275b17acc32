import type { Relations } from '../store.js';
import type { SqliteDatabase } from './database.js';

const LIKED = 0;
const LIKED_BY = 1;
const BLOCKED = 2;

/** A search's likes and blocks in one statement rather than three: each statement has a cost of its own. */
export class SqliteRelationStore {
  private readonly ofStatement;

  constructor(db: SqliteDatabase) {
    this.ofStatement = db
      .prepare(
        `SELECT ${LIKED}, toUserID FROM likes WHERE fromUserID = @id
        UNION ALL SELECT ${LIKED_BY}, fromUserID FROM likes WHERE toUserID = @id
        UNION ALL SELECT ${BLOCKED}, toUserID FROM blocks WHERE fromUserID = @id
        UNION ALL SELECT ${BLOCKED}, fromUserID FROM blocks WHERE toUserID = @id`,
      )
      .raw();
  }

  of(userID: string): Relations {
    const found: Relations = { liked: [], likedBy: [], blocked: [] };
    const blocked = new Set<string>();
    for (const [kind, id] of this.ofStatement.all({ id: userID }) as Array<[number, string]>) {
      if (kind === LIKED) found.liked.push(id);
      else if (kind === LIKED_BY) found.likedBy.push(id);
      else blocked.add(id);
    }
    // Two users who block each other both ways come twice.
    found.blocked = [...blocked];
    return found;
  }
}
