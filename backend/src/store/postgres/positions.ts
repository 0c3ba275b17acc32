import type { Position, PositionStore, SafeZoneReading } from '../store.js';
import type { Prepared, Queryable } from './connection.js';

type Reading = Position | SafeZoneReading;

const PAGE_SIZE = 1000;

const COLUMNS = `user_id AS "userID", ST_Y(place::geometry) AS latitude, ST_X(place::geometry) AS longitude,
  coalesce(altitude, 0) AS altitude, recorded_at AS "recordedAt"`;

// One statement for a whole group. Only for users that exist, and only over an older reading: a late or repeated
// upload can never move a user back in time. No place while the user is in a safe zone. The table's triggers log
// the users written, under this transaction, for the other instances' change feed.
const PUT_GROUP: Prepared = {
  name: 'put-positions',
  text: `INSERT INTO positions (user_id, place, altitude, recorded_at)
  SELECT r.user_id, ST_SetSRID(ST_MakePoint(r.longitude, r.latitude), 4326)::geography, r.altitude, r.recorded_at
  FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::bigint[]) AS r (user_id, latitude, longitude, altitude, recorded_at)
  WHERE EXISTS (SELECT 1 FROM profiles WHERE profiles.user_id = r.user_id)
  ON CONFLICT (user_id) DO UPDATE SET place = excluded.place, altitude = excluded.altitude, recorded_at = excluded.recorded_at
    WHERE excluded.recorded_at >= positions.recorded_at
  RETURNING user_id, pg_current_xact_id() AS transaction`,
};

/**
 * Splits readings into rounds with at most one reading of each user, a user's readings in their order: one
 * statement cannot change a row twice. Each round in the order of user IDs, so that two instances writing
 * groups of the same users lock their rows in the same order rather than deadlock.
 */
function rounds(readings: Reading[]): number[][] {
  const seen = new Map<string, number>();
  const result: number[][] = [];
  readings.forEach((reading, i) => {
    const round = seen.get(reading.userID) ?? 0;
    seen.set(reading.userID, round + 1);
    (result[round] ??= []).push(i);
  });
  for (const round of result) round.sort((a, b) => (readings[a]!.userID < readings[b]!.userID ? -1 : 1));
  return result;
}

export class PostgresPositionStore implements PositionStore {
  constructor(private readonly db: Queryable) {}

  async put(reading: Reading): Promise<boolean> {
    return (await this.putAll([reading]))[0]!;
  }

  /**
   * As put, for many readings at once; answers, reading by reading, whether it was kept. `written` hears of each
   * transaction that kept some.
   */
  async putAll(readings: Reading[], written?: (transaction: string) => void): Promise<boolean[]> {
    const kept = readings.map(() => false);
    for (const round of rounds(readings)) {
      const group = round.map((i) => readings[i]!);
      const place = (reading: Reading) => (reading.hidden ? null : reading);
      const { rows } = await this.db.query<{ user_id: string; transaction: string }>(PUT_GROUP, [
        group.map((reading) => reading.userID),
        group.map((reading) => place(reading)?.latitude ?? null),
        group.map((reading) => place(reading)?.longitude ?? null),
        group.map((reading) => place(reading)?.altitude ?? null),
        group.map((reading) => reading.recordedAt),
      ]);
      if (rows.length > 0) written?.(rows[0]!.transaction);
      const keptUsers = new Set(rows.map((row) => row.user_id));
      for (const i of round) kept[i] = keptUsers.has(readings[i]!.userID);
    }
    return kept;
  }

  async get(userID: string): Promise<Position | undefined> {
    const { rows } = await this.db.query<Position>(`SELECT ${COLUMNS} FROM positions WHERE user_id = $1 AND place IS NOT NULL`, [userID]);
    return rows[0];
  }

  async remove(userID: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM positions WHERE user_id = $1', [userID]);
    return rowCount === 1;
  }

  async all(): Promise<Position[]> {
    return (await this.db.query<Position>(`SELECT ${COLUMNS} FROM positions WHERE place IS NOT NULL`)).rows;
  }

  async *each(): AsyncIterable<Position> {
    let after = '';
    for (;;) {
      const { rows } = await this.db.query<Position>(
        `SELECT ${COLUMNS} FROM positions WHERE user_id > $1 AND place IS NOT NULL ORDER BY user_id LIMIT ${PAGE_SIZE}`,
        [after],
      );
      yield* rows;
      if (rows.length < PAGE_SIZE) return;
      after = rows[rows.length - 1]!.userID;
    }
  }
}
