import type { CellGrid, Point } from '../../privacy/cell-grid.js';
import type { SearchAnchors } from '../../privacy/search-anchors.js';
import { claimAnchor, type Anchor, type SpeedRule } from '../../privacy/speed-rule.js';
import { isRetryable, type Queryable } from './connection.js';
import { GatheredCalls } from './gathered-calls.js';

interface Claim {
  userID: string;
  point: Point;
  now: number;
}

interface AnchorRow {
  user_id: string;
  exists: boolean;
  latitude: number | null;
  longitude: number | null;
  believed_at: number | null;
  candidate_latitude: number | null;
  candidate_longitude: number | null;
  candidate_since: number | null;
  candidate_time: number | null;
  version: number | null;
}

// Users without a profile (removed meanwhile) come back with exists false: their claims are answered, not kept.
const READ = `SELECT u.user_id, p.user_id IS NOT NULL AS exists, a.latitude, a.longitude, a.believed_at,
    a.candidate_latitude, a.candidate_longitude, a.candidate_since, a.candidate_time, a.version
  FROM unnest($1::text[]) AS u (user_id)
  LEFT JOIN profiles p ON p.user_id = u.user_id
  LEFT JOIN search_anchors a ON a.user_id = u.user_id`;

// Written only over the version each was read at: a claim by another instance since then leaves the row out of
// the answer, and that user's claims start again from what is there now.
const WRITE = `INSERT INTO search_anchors (user_id, latitude, longitude, believed_at, candidate_latitude, candidate_longitude,
    candidate_since, candidate_time, version)
  SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[], $5::float8[], $6::float8[], $7::bigint[],
    $8::bigint[], $9::int[])
  ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
    believed_at = excluded.believed_at, candidate_latitude = excluded.candidate_latitude,
    candidate_longitude = excluded.candidate_longitude, candidate_since = excluded.candidate_since,
    candidate_time = excluded.candidate_time, version = excluded.version
    WHERE search_anchors.version = excluded.version - 1
  RETURNING user_id`;

const FOREIGN_KEY_VIOLATION = '23503';

function anchorOf(row: AnchorRow): Anchor | undefined {
  if (row.version === null) return undefined;
  const anchor: Anchor = { at: { latitude: row.latitude!, longitude: row.longitude! }, time: row.believed_at! };
  if (row.candidate_since !== null) {
    anchor.candidate = {
      at: { latitude: row.candidate_latitude!, longitude: row.candidate_longitude! },
      since: row.candidate_since,
      time: row.candidate_time!,
    };
  }
  return anchor;
}

/**
 * The anchors of every instance on one database. The claims that arrive while a batch is under way are read in one
 * statement and written in one more; a claim is atomic per user because it is written only over the row it was
 * computed from, and run again from the new row otherwise.
 */
export class PostgresAnchors implements SearchAnchors {
  private readonly claims = new GatheredCalls<Claim, Point>((claims) => this.claimAll(claims));

  constructor(
    private readonly db: Queryable,
    private readonly grid: CellGrid,
    private readonly rule: SpeedRule,
  ) {}

  claim(userID: string, point: Point, now: number): Promise<Point> {
    return this.claims.call({ userID, point, now });
  }

  async forget(userID: string): Promise<void> {
    await this.db.query('DELETE FROM search_anchors WHERE user_id = $1', [userID]);
  }

  private async claimAll(claims: Claim[]): Promise<Point[]> {
    const answers: Point[] = [];
    let open = claims.map((_, i) => i);
    while (open.length > 0) {
      const users = [...new Set(open.map((i) => claims[i]!.userID))].sort();
      const { rows } = await this.db.query<AnchorRow>(READ, [users]);
      const read = new Map(rows.map((row) => [row.user_id, row]));
      const next = new Map<string, Anchor>();
      // A user's claims of one batch follow each other, in the order they came.
      for (const i of open) {
        const { userID, point, now } = claims[i]!;
        const anchor = claimAnchor(this.grid, this.rule, next.get(userID) ?? anchorOf(read.get(userID)!), point, now);
        next.set(userID, anchor);
        answers[i] = anchor.at;
      }
      const kept = users.filter((userID) => read.get(userID)!.exists);
      const written = await this.write(kept.map((userID) => ({ userID, anchor: next.get(userID)!, version: read.get(userID)!.version ?? 0 })));
      if (written === null) continue;
      const lost = new Set(kept.filter((userID) => !written.has(userID)));
      open = open.filter((i) => lost.has(claims[i]!.userID));
    }
    return answers;
  }

  /**
   * Answers the users written, or null when the batch must be read again: a user was removed meanwhile, or the
   * statement met another instance's in a deadlock.
   */
  private async write(rows: Array<{ userID: string; anchor: Anchor; version: number }>): Promise<Set<string> | null> {
    if (rows.length === 0) return new Set();
    const column = <T>(of: (row: (typeof rows)[number]) => T) => rows.map(of);
    try {
      const result = await this.db.query<{ user_id: string }>(WRITE, [
        column((row) => row.userID),
        column((row) => row.anchor.at.latitude),
        column((row) => row.anchor.at.longitude),
        column((row) => row.anchor.time),
        column((row) => row.anchor.candidate?.at.latitude ?? null),
        column((row) => row.anchor.candidate?.at.longitude ?? null),
        column((row) => row.anchor.candidate?.since ?? null),
        column((row) => row.anchor.candidate?.time ?? null),
        column((row) => row.version + 1),
      ]);
      return new Set(result.rows.map((row) => row.user_id));
    } catch (error) {
      if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION || isRetryable(error)) return null;
      throw error;
    }
  }
}
