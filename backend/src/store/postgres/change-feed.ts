import pg from 'pg';
import type { NearbyIndex, NearbyProfile } from '../../nearby/nearby-index.js';

/** The part of the nearby index that the feed keeps in step with the database. */
export type FeedTarget = Pick<NearbyIndex, 'putProfile' | 'setKeyHash' | 'removeUser' | 'putPosition' | 'hide'>;

export interface ChangeFeedOptions {
  /** How often the database is read for changes. */
  everyMs: number;
  log: { warn(details: object, text: string): void };
}

interface ProfileRow {
  user_id: string;
  screen_name: string;
  year_of_birth: number;
  is_male: boolean;
  is_female: boolean;
  find_by_male: boolean;
  find_by_female: boolean;
  find_age_min: number;
  find_age_max: number;
  is_visible: boolean;
  photo_name: string | null;
  creation_key_hash: Buffer;
}

interface PositionRow {
  user_id: string;
  latitude: number | null;
  longitude: number | null;
  recorded_at: string;
}

const PROFILE_COLUMNS = `user_id, screen_name, year_of_birth, is_male, is_female, find_by_male, find_by_female, find_age_min,
  find_age_max, is_visible, photo_name, creation_key_hash`;
const POSITION_COLUMNS = `user_id, ST_Y(place::geometry) AS latitude, ST_X(place::geometry) AS longitude, recorded_at`;

/** The oldest transaction still running, as of the statement's snapshot: every older one has ended. */
const HORIZON = 'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon';

function nearbyProfile(row: ProfileRow): NearbyProfile {
  return {
    userID: row.user_id,
    screenName: row.screen_name,
    yearOfBirth: row.year_of_birth,
    isMale: row.is_male,
    isFemale: row.is_female,
    findByMale: row.find_by_male,
    findByFemale: row.find_by_female,
    findAgeMin: row.find_age_min,
    findAgeMax: row.find_age_max,
    isVisible: row.is_visible,
    photoName: row.photo_name,
  };
}

/**
 * Keeps this instance's nearby index in step with what every instance writes to the shared database.
 *
 * Each changed profile and position row carries the transaction that changed it (`changed_in`), and each removed
 * user leaves a row in `removed_users`. A read takes the changes of the transactions from the last read's horizon
 * up to this read's: the oldest transaction still running. Every transaction below it has ended, so it is read
 * whole, exactly once, whatever order the transactions committed in; a missed round or a lost connection only
 * delays it. A profile that this instance changed while a read was under way is read again in the next round
 * instead, so that a read begun before the change never undoes it here.
 */
export class ChangeFeed {
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private readonly touchedDuringRead = new Set<string>();
  private readAgain = new Set<string>();
  private stopped = false;

  private constructor(
    private readonly client: pg.Client,
    private readonly target: FeedTarget,
    private horizon: string,
    private readonly options: ChangeFeedOptions,
  ) {}

  /**
   * Opens the feed's own connection and marks where it starts. Call it before the index is filled from the
   * database: whatever that fill misses has a transaction at or above the mark.
   */
  static async open(databaseUrl: string, target: FeedTarget, options: ChangeFeedOptions): Promise<ChangeFeed> {
    const client = new pg.Client({ connectionString: databaseUrl, application_name: 'zoop change feed' });
    await client.connect();
    const { rows } = await client.query<{ horizon: string }>(HORIZON);
    return new ChangeFeed(client, target, rows[0]!.horizon, options);
  }

  /** Reads the changes now and then from now on. */
  start(): void {
    this.timer = setInterval(() => void this.catchUp().catch((error: unknown) => this.options.log.warn({ err: error }, 'could not read the changes of other instances')), this.options.everyMs);
    this.timer.unref();
  }

  /** A profile change applied here: a read under way may predate it. */
  touched(userID: string): void {
    if (this.reading) this.touchedDuringRead.add(userID);
  }

  /** Reads and applies every change that has ended since the last read; one read at a time. */
  catchUp(): Promise<void> {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
      this.touchedDuringRead.clear();
    });
    return this.reading;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.reading?.catch(() => undefined);
    await this.client.end();
  }

  private async read(): Promise<void> {
    if (this.stopped) return;
    const again = [...this.readAgain];
    const client = this.client;
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    let horizon: string;
    let profiles: ProfileRow[];
    let positions: PositionRow[];
    let removed: string[];
    try {
      horizon = (await client.query<{ horizon: string }>(HORIZON)).rows[0]!.horizon;
      const range = [this.horizon, horizon];
      profiles = (
        await client.query<ProfileRow>(
          `SELECT ${PROFILE_COLUMNS} FROM profiles WHERE (changed_in >= $1::xid8 AND changed_in < $2::xid8) OR user_id = ANY($3::text[])`,
          [...range, again],
        )
      ).rows;
      positions = (
        await client.query<PositionRow>(
          `SELECT ${POSITION_COLUMNS} FROM positions WHERE (changed_in >= $1::xid8 AND changed_in < $2::xid8) OR user_id = ANY($3::text[])`,
          [...range, again],
        )
      ).rows;
      removed = (
        await client.query<{ user_id: string }>('SELECT user_id FROM removed_users WHERE removed_in >= $1::xid8 AND removed_in < $2::xid8', range)
      ).rows.map((row) => row.user_id);
    } finally {
      await client.query('COMMIT');
    }
    this.horizon = horizon;
    this.readAgain = new Set();
    // Profiles first: a position of a user the index does not hold yet would be dropped.
    for (const row of profiles) {
      if (this.touchedDuringRead.has(row.user_id)) {
        this.readAgain.add(row.user_id);
        continue;
      }
      this.target.putProfile(nearbyProfile(row), true);
      this.target.setKeyHash(row.user_id, row.creation_key_hash);
    }
    for (const row of positions) {
      const at = Number(row.recorded_at);
      if (row.latitude === null || row.longitude === null) this.target.hide(row.user_id, at);
      else this.target.putPosition(row.user_id, { latitude: row.latitude, longitude: row.longitude, at });
    }
    for (const userID of removed) this.target.removeUser(userID, true);
  }
}
