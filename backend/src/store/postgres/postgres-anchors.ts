import type { CellGrid, Point } from '../../privacy/cell-grid.js';
import type { SearchAnchors } from '../../privacy/search-anchors.js';
import { claimAnchor, type Anchor, type SpeedRule } from '../../privacy/speed-rule.js';
import { randomInt } from 'node:crypto';
import { LruMap } from 'toad-cache';
import { isRetryable, type Prepared, type Queryable } from './connection.js';
import { GatheredCalls } from './gathered-calls.js';

interface Claim {
  userID: string;
  point: Point;
  now: number;
}

/** A claim that was not written, and the row that is there instead. */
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

/** A user's anchor as this instance last wrote or read it; version null is no row. */
interface Known {
  anchor: Anchor | undefined;
  version: number | null;
}

const NO_ROW: Known = { anchor: undefined, version: null };

// A new row's versions count up from a random start: a row removed and made again never matches a version that an
// instance still remembers of the one before.
const firstVersion = () => randomInt(1, 2 ** 47);

// Each claim is written over the version this instance last knew (none, for a user it has not seen), in one round
// trip. A row that another instance has claimed since (or that a crash emptied) is not written over, and comes back
// instead: that user's claims start again from it. A claim over a version that is no longer there is never inserted
// anew, so a removed anchor cannot come back from this instance's memory. Users without a profile (removed meanwhile) come
// back with exists false: their claims are answered, not kept. The rows are looked up one by one (the subqueries
// and the LIMIT keep the planner from scanning the whole table, which it prefers while the table is small). Prepared,
// on connections that plan by key: the table starts empty (a crash empties it), and a plan kept from then would
// scan it whole once it had filled.
const CLAIM: Prepared = {
  name: 'claim-anchors',
  text: `WITH claim AS (
    SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[], $5::float8[], $6::float8[], $7::bigint[],
      $8::bigint[], $9::bigint[], $10::bool[]) AS c (user_id, latitude, longitude, believed_at, candidate_latitude,
      candidate_longitude, candidate_since, candidate_time, version, fresh)),
  written AS (
    INSERT INTO search_anchors (user_id, latitude, longitude, believed_at, candidate_latitude, candidate_longitude,
      candidate_since, candidate_time, version)
    SELECT c.user_id, c.latitude, c.longitude, c.believed_at, c.candidate_latitude, c.candidate_longitude,
      c.candidate_since, c.candidate_time, c.version
    FROM claim c WHERE EXISTS (SELECT 1 FROM profiles p WHERE p.user_id = c.user_id)
      AND (c.fresh OR (SELECT a.version FROM search_anchors a WHERE a.user_id = c.user_id) IS NOT NULL)
    ON CONFLICT (user_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
      believed_at = excluded.believed_at, candidate_latitude = excluded.candidate_latitude,
      candidate_longitude = excluded.candidate_longitude, candidate_since = excluded.candidate_since,
      candidate_time = excluded.candidate_time, version = excluded.version
      WHERE search_anchors.version = excluded.version - 1
    RETURNING user_id)
  SELECT c.user_id, EXISTS (SELECT 1 FROM profiles p WHERE p.user_id = c.user_id) AS exists,
    a.latitude, a.longitude, a.believed_at, a.candidate_latitude, a.candidate_longitude, a.candidate_since,
    a.candidate_time, a.version
  FROM claim c LEFT JOIN LATERAL (SELECT * FROM search_anchors a WHERE a.user_id = c.user_id LIMIT 1) a ON true
  WHERE NOT EXISTS (SELECT 1 FROM written w WHERE w.user_id = c.user_id)`,
};

// Anchors kept in memory for the next claims; a user missing here costs a second round trip if they have a row.
const KNOWN_ANCHORS = 100_000;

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
 * The anchors of every instance on one database. The claims that arrive while a batch is under way go in one
 * statement; a claim is atomic per user because it is written only over the row it was computed from, and run again
 * from the row that is there otherwise.
 */
export class PostgresAnchors implements SearchAnchors {
  private readonly claims = new GatheredCalls<Claim, Point>((claims) => this.claimAll(claims));
  private readonly known = new LruMap<Known>(KNOWN_ANCHORS);

  constructor(
    private readonly db: Queryable,
    private readonly grid: CellGrid,
    private readonly rule: SpeedRule,
  ) {}

  claim(userID: string, point: Point, now: number): Promise<Point> {
    return this.claims.call({ userID, point, now });
  }

  async forget(userID: string): Promise<void> {
    this.known.delete(userID);
    await this.db.query('DELETE FROM search_anchors WHERE user_id = $1', [userID]);
  }

  private async claimAll(claims: Claim[]): Promise<Point[]> {
    const answers: Point[] = [];
    const from = new Map<string, Known>();
    const startOf = (userID: string) => from.get(userID) ?? this.known.get(userID) ?? NO_ROW;
    let open = claims.map((_, i) => i);
    while (open.length > 0) {
      const users = [...new Set(open.map((i) => claims[i]!.userID))].sort();
      const next = new Map<string, Anchor>();
      // A user's claims of one batch follow each other, in the order they came.
      for (const i of open) {
        const { userID, point, now } = claims[i]!;
        const anchor = claimAnchor(this.grid, this.rule, next.has(userID) ? next.get(userID) : startOf(userID).anchor, point, now);
        next.set(userID, anchor);
        answers[i] = anchor.at;
      }
      const writes = new Map(
        users.map((userID) => {
          const { version } = startOf(userID);
          return [userID, { userID, anchor: next.get(userID)!, version: version === null ? firstVersion() : version + 1, fresh: version === null }];
        }),
      );
      const rows = await this.write([...writes.values()]);
      const lost = new Set<string>();
      if (rows === null) {
        // The statement failed as a whole: every user starts again from what is there now.
        for (const userID of users) {
          lost.add(userID);
          from.delete(userID);
          this.known.delete(userID);
        }
      } else {
        for (const row of rows) {
          const userID = row.user_id;
          writes.delete(userID);
          if (row.exists) {
            lost.add(userID);
            from.set(userID, { anchor: anchorOf(row), version: row.version });
          } else {
            this.known.delete(userID);
          }
        }
        for (const { userID, anchor, version } of writes.values()) this.known.set(userID, { anchor, version });
      }
      open = open.filter((i) => lost.has(claims[i]!.userID));
    }
    return answers;
  }

  /**
   * Answers the row of each user whose claim was not written (none when all were), or null when the batch must be sent again: a user was removed meanwhile, or the
   * statement met another instance's in a deadlock.
   */
  private async write(rows: Array<{ userID: string; anchor: Anchor; version: number; fresh: boolean }>): Promise<AnchorRow[] | null> {
    const column = <T>(of: (row: (typeof rows)[number]) => T) => rows.map(of);
    try {
      const result = await this.db.query<AnchorRow>(CLAIM, [
        column((row) => row.userID),
        column((row) => row.anchor.at.latitude),
        column((row) => row.anchor.at.longitude),
        column((row) => row.anchor.time),
        column((row) => row.anchor.candidate?.at.latitude ?? null),
        column((row) => row.anchor.candidate?.at.longitude ?? null),
        column((row) => row.anchor.candidate?.since ?? null),
        column((row) => row.anchor.candidate?.time ?? null),
        column((row) => row.version),
        column((row) => row.fresh),
      ]);
      return result.rows;
    } catch (error) {
      if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION || isRetryable(error)) return null;
      throw error;
    }
  }
}
