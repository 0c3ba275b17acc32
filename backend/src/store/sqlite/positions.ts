import type { Position, PositionStore } from '../store.js';
import type { Migration, SqliteDatabase } from './database.js';

export const positionMigrations: Migration[] = [
  {
    id: 'positions-1',
    sql: `CREATE TABLE positions (
      userID TEXT PRIMARY KEY REFERENCES profiles(userID) ON DELETE CASCADE,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      altitude REAL NOT NULL,
      recordedAt INTEGER NOT NULL
    ) STRICT`,
  },
];

export class SqlitePositionStore implements PositionStore {
  private readonly putStatement;
  private readonly getStatement;
  private readonly removeStatement;
  private readonly allStatement;

  constructor(db: SqliteDatabase) {
    this.putStatement = db.prepare(`INSERT INTO positions (userID, latitude, longitude, altitude, recordedAt)
      VALUES (@userID, @latitude, @longitude, @altitude, @recordedAt)
      ON CONFLICT (userID) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        altitude = excluded.altitude, recordedAt = excluded.recordedAt`);
    this.getStatement = db.prepare('SELECT * FROM positions WHERE userID = ?');
    this.removeStatement = db.prepare('DELETE FROM positions WHERE userID = ?');
    this.allStatement = db.prepare('SELECT * FROM positions');
  }

  put(position: Position): void {
    this.putStatement.run(position);
  }

  get(userID: string): Position | undefined {
    return this.getStatement.get(userID) as Position | undefined;
  }

  remove(userID: string): boolean {
    return this.removeStatement.run(userID).changes === 1;
  }

  all(): Position[] {
    return this.allStatement.all() as Position[];
  }
}
