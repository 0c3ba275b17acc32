import type { Position, SafeZoneReading } from '../store.js';
import type { PositionReading } from '../position-records.js';
import type { Migration, SqliteDatabase } from './database.js';
import { readSegments, segmentSequences } from './position-log.js';

export const positionMigrations: Migration[] = [
  {
    id: 'positions-1',
    // No coordinates while the user is in a safe zone: the time is kept so older readings cannot undo it.
    sql: `CREATE TABLE positions (
      userID TEXT PRIMARY KEY REFERENCES profiles(userID) ON DELETE CASCADE,
      latitude REAL,
      longitude REAL,
      altitude REAL,
      recordedAt INTEGER NOT NULL
    ) STRICT`,
  },
];

interface PositionRow {
  userID: string;
  latitude: number | null;
  longitude: number | null;
  altitude: number | null;
  recordedAt: number;
}

function fromRow(row: PositionRow): Position | undefined {
  if (row.latitude === null || row.longitude === null) return undefined;
  return { userID: row.userID, latitude: row.latitude, longitude: row.longitude, altitude: row.altitude ?? 0, recordedAt: row.recordedAt };
}

export class SqlitePositionStore {
  private readonly putStatement;
  private readonly getStatement;
  private readonly removeStatement;
  private readonly allStatement;
  private readonly pageStatement;
  private readonly rowStatement;
  private readonly knownStatement;

  /** With `dataDir`, readers see what the position log holds beyond the table. */
  constructor(
    db: SqliteDatabase,
    private readonly dataDir?: string,
  ) {
    // Only for a user that exists, and only when no newer reading is kept: a late or repeated upload
    // can never move a user back in time.
    this.putStatement = db.prepare(`INSERT INTO positions (userID, latitude, longitude, altitude, recordedAt)
      SELECT @userID, @latitude, @longitude, @altitude, @recordedAt
      WHERE EXISTS (SELECT 1 FROM profiles WHERE userID = @userID)
      ON CONFLICT (userID) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        altitude = excluded.altitude, recordedAt = excluded.recordedAt
      WHERE excluded.recordedAt >= positions.recordedAt`);
    this.getStatement = db.prepare('SELECT * FROM positions WHERE userID = ?');
    this.removeStatement = db.prepare('DELETE FROM positions WHERE userID = ?');
    this.allStatement = db.prepare('SELECT * FROM positions WHERE latitude IS NOT NULL');
    this.pageStatement = db.prepare('SELECT * FROM positions WHERE userID > ? AND latitude IS NOT NULL ORDER BY userID LIMIT ?');
    this.rowStatement = db.prepare('SELECT recordedAt FROM positions WHERE userID = ?').pluck();
    this.knownStatement = db.prepare('SELECT 1 FROM profiles WHERE userID = ?').pluck();
  }

  put(reading: Position | SafeZoneReading): boolean {
    const place = reading.hidden
      ? { latitude: null, longitude: null, altitude: null }
      : { latitude: reading.latitude, longitude: reading.longitude, altitude: reading.altitude };
    return this.putStatement.run({ userID: reading.userID, recordedAt: reading.recordedAt, ...place }).changes === 1;
  }

  putAll(readings: Array<Position | SafeZoneReading>): boolean[] {
    return readings.map((reading) => this.put(reading));
  }

  get(userID: string): Position | undefined {
    const row = this.getStatement.get(userID) as PositionRow | undefined;
    return row && fromRow(row);
  }

  remove(userID: string): boolean {
    return this.removeStatement.run(userID).changes === 1;
  }

  /** The table's alone: the store's readers see the log too (withLogged). */
  all(): Position[] {
    return (this.allStatement.all() as PositionRow[]).map((row) => fromRow(row)!);
  }

  /**
   * The readings of the position log that the table does not hold yet, newest per user, of known users only;
   * a hidden one stands for a position that is no longer kept. Read before the table: a segment applied and
   * deleted in between is in the table by then.
   */
  logged(): Map<string, PositionReading> {
    const newest = new Map<string, PositionReading>();
    if (this.dataDir === undefined) return newest;
    for (const reading of readSegments(this.dataDir, segmentSequences(this.dataDir))) newest.set(reading.userID, reading);
    for (const [userID, reading] of newest) {
      const kept = this.rowStatement.get(userID) as number | undefined;
      const known = kept !== undefined || this.knownStatement.get(userID) !== undefined;
      if (!known || reading.recordedAt < (kept ?? -Infinity)) newest.delete(userID);
    }
    return newest;
  }

  /** The kept positions of the users after `afterUserID`, in userID order. */
  page(afterUserID: string, limit: number): Position[] {
    return (this.pageStatement.all(afterUserID, limit) as PositionRow[]).map((row) => fromRow(row)!);
  }
}

/** The table's positions with the log's newer readings in their place; `logged` is used up. */
export async function* withLogged(table: AsyncIterable<Position> | Iterable<Position>, logged: Map<string, PositionReading>): AsyncGenerator<Position> {
  for await (const position of table) {
    const reading = logged.get(position.userID);
    logged.delete(position.userID);
    if (reading === undefined || reading.recordedAt < position.recordedAt) yield position;
    else if (!reading.hidden) yield reading;
  }
  for (const reading of logged.values()) if (!reading.hidden) yield reading;
}
