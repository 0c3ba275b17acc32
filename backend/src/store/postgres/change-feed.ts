import pg from 'pg';
import type { NearbyIndex, NearbyProfile } from '../../nearby/nearby-index.js';

/** The part of the nearby index that the feed keeps in step with the database. */
export type FeedTarget = Pick<NearbyIndex, 'putProfile' | 'setKeyHash' | 'removeUser' | 'putPosition' | 'hide'>;

export interface ChangeFeedOptions {
  /** How often the database is read for changes. */
  everyMs: number;
  log: { warn(details: object, text: string): void };
  /** This instance's own position writes, which its index holds already: not read back. */
  ownWrites?: OwnWrites;
}

/**
 * The transactions in which this instance wrote positions that its index took in at once. A transaction noted
 * before a read began has committed before that read's snapshot, so no later read can meet it: it is forgotten
 * after the read.
 */
export class OwnWrites {
  private ids = new Set<string>();

  note(transaction: string): void {
    this.ids.add(transaction);
  }

  /** The transactions to leave out of a read now; `done` forgets them once the read has ended. */
  forRead(): { ids: string[]; done: () => void } {
    const ids = [...this.ids];
    return { ids, done: () => ids.forEach((id) => this.ids.delete(id)) };
  }
}

/** A tenth of a second: well within the second a change may take to reach every instance, for a few small reads. */
export const FEED_EVERY_MS = 100;

// Rows of removed users are kept this long; an instance cut off from the database for longer must be restarted.
const REMOVALS_KEPT = '7 days';
// Logged positions are kept only as long as the instances need to read them: an instance whose last read is older
// than the log reads every position instead.
const POSITION_CHANGES_KEPT = '2 minutes';
const PRUNE_EVERY_MS = 30_000;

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

/** The positions that one statement wrote, a column each, its values joined by SEPARATOR (empty for no place). */
interface LoggedPositions {
  user_ids: string;
  latitudes: string;
  longitudes: string;
  recorded_at: string;
}

// In no user ID. Joined texts are split several times faster than arrays are parsed.
const SEPARATOR = String.fromCharCode(31);

const PROFILE_COLUMNS = `user_id, screen_name, year_of_birth, is_male, is_female, find_by_male, find_by_female, find_age_min,
  find_age_max, is_visible, photo_name, creation_key_hash`;
const POSITION_COLUMNS = `user_id, ST_Y(place::geometry) AS latitude, ST_X(place::geometry) AS longitude, recorded_at`;

/**
 * Where a snapshot stands: every transaction below `xmax` has ended, but those in `running`. The next read takes
 * what those and every transaction from `xmax` on changed.
 */
interface Mark {
  xmax: string;
  running: string[];
}

const MARK = `SELECT pg_snapshot_xmax(snapshot)::text AS xmax, ARRAY(SELECT id::text FROM pg_snapshot_xip(snapshot) AS id) AS running
  FROM pg_current_snapshot() AS snapshot`;
const CHANGED_SINCE = '(changed_in >= $1::xid8 OR changed_in = ANY($2::xid8[]))';
const LOGGED_POSITIONS = `SELECT array_to_string(user_ids, chr(31)) AS user_ids, array_to_string(latitudes, chr(31), '') AS latitudes,
    array_to_string(longitudes, chr(31), '') AS longitudes, array_to_string(recorded_at, chr(31)) AS recorded_at FROM position_changes
  WHERE ${CHANGED_SINCE} AND changed_in <> ALL($3::xid8[]) ORDER BY changed_in`;
const ALL_POSITIONS = `SELECT ${POSITION_COLUMNS} FROM positions`;
const POSITIONS_OF = `${ALL_POSITIONS} WHERE user_id = ANY($1::text[])`;
// Whether the log has been pruned of a change that a read from this mark needs.
const PRUNED_PAST = 'SELECT through >= $1::xid8 OR through >= ANY($2::xid8[]) AS pruned FROM position_changes_pruned';
// Never past a transaction still running: an instance whose last read saw it running would read every position
// at each read until it ended.
const PRUNE_POSITION_CHANGES = `WITH pruned AS (
    DELETE FROM position_changes WHERE logged_at < now() - interval '${POSITION_CHANGES_KEPT}'
      AND changed_in < pg_snapshot_xmin(pg_current_snapshot()) RETURNING changed_in)
  UPDATE position_changes_pruned SET through = greatest(through, (SELECT max(changed_in) FROM pruned))
  WHERE EXISTS (SELECT 1 FROM pruned)`;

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
 * Each changed profile row carries the transaction that changed it (`changed_in`), each statement that wrote
 * positions logs them under its transaction (`position_changes`), and each removed user leaves a row in
 * `removed_users`. A read takes, in one snapshot, the rows of every transaction that had not
 * ended as of the last read's snapshot (those still running then, and all that began after), and marks where its
 * own snapshot stands. So each transaction's changes are read once it has committed, whole, whatever order the
 * transactions committed in, and one that runs long holds back only its own; a missed round or a lost connection
 * only delays them. Profile rows read again (a later change of a row read before) carry the newer state; of a
 * position logged more than once the index keeps the newest reading, whatever order they come in. A profile that this instance changed while a read was under way is read again in the next round
 * instead, so that a read begun before the change never undoes it here.
 */
export class ChangeFeed {
  private timers: NodeJS.Timeout[] = [];
  private target: FeedTarget | null = null;
  private reading: Promise<void> | null = null;
  private readonly touchedDuringRead = new Set<string>();
  private readAgain = new Set<string>();
  private stopped = false;

  private constructor(
    // Two connections: a read holds one in its transaction while a lookup of one user takes the other.
    private readonly pool: pg.Pool,
    private mark: Mark,
    private readonly options: ChangeFeedOptions,
  ) {
    // An idle connection lost is reported here and replaced at the next read.
    pool.on('error', (error) => options.log.warn({ err: error }, 'the change feed lost a database connection'));
  }

  /**
   * Opens the feed's own connection and marks where it starts. Call it before the index is filled from the
   * database: whatever that fill misses has a transaction at or above the mark.
   */
  static async open(databaseUrl: string, options: ChangeFeedOptions): Promise<ChangeFeed> {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 2, application_name: 'zoop change feed' });
    try {
      const { rows } = await pool.query<Mark>(MARK);
      return new ChangeFeed(pool, rows[0]!, options);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  /** Keeps `target` in step from the mark on: reads the changes now and then. */
  follow(target: FeedTarget): void {
    this.target = target;
    const warn = (text: string) => (error: unknown) => this.options.log.warn({ err: error }, text);
    this.timers.push(setInterval(() => void this.catchUp().catch(warn('could not read the changes of other instances')), this.options.everyMs));
    this.timers.push(setInterval(() => void this.prune().catch(warn('could not remove old rows of the change feed')), PRUNE_EVERY_MS));
    for (const timer of this.timers) timer.unref();
  }

  /**
   * Reads one user now: one who may have been made through another instance a moment ago. Answers whether the
   * user exists.
   */
  async learn(userID: string): Promise<boolean> {
    this.touched(userID);
    const { rows } = await this.pool.query<ProfileRow & PositionRow>(
      `SELECT ${PROFILE_COLUMNS}, ${POSITION_COLUMNS.replace('user_id, ', '')}
       FROM profiles LEFT JOIN positions USING (user_id) WHERE user_id = $1`,
      [userID],
    );
    const row = rows[0];
    if (row === undefined) return false;
    this.applyProfile(row);
    if (row.recorded_at !== null) this.applyPosition(row);
    return true;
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
    for (const timer of this.timers) clearInterval(timer);
    await this.reading?.catch(() => undefined);
    await this.pool.end();
  }

  private async read(): Promise<void> {
    if (this.stopped || this.target === null) return;
    const again = [...this.readAgain];
    const own = this.options.ownWrites?.forRead() ?? { ids: [], done: () => undefined };
    const client = await this.pool.connect();
    // A connection lost between two statements of the read fails the next one; unheard, it would end the process.
    const ignoreLoss = () => undefined;
    client.on('error', ignoreLoss);
    let mark: Mark;
    let profiles: ProfileRow[];
    let positions: PositionRow[];
    let logged: LoggedPositions[];
    let removed: string[];
    try {
      // One snapshot for the mark and every row read.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      mark = (await client.query<Mark>(MARK)).rows[0]!;
      const since = [this.mark.xmax, this.mark.running];
      profiles = (await client.query<ProfileRow>(`SELECT ${PROFILE_COLUMNS} FROM profiles WHERE ${CHANGED_SINCE} OR user_id = ANY($3::text[])`, [...since, again])).rows;
      const readAll = (await client.query<{ pruned: boolean }>(PRUNED_PAST, since)).rows[0]!.pruned;
      if (readAll) positions = (await client.query<PositionRow>(ALL_POSITIONS)).rows;
      else positions = again.length > 0 ? (await client.query<PositionRow>(POSITIONS_OF, [again])).rows : [];
      logged = readAll ? [] : (await client.query<LoggedPositions>(LOGGED_POSITIONS, [...since, own.ids])).rows;
      removed = (await client.query<{ user_id: string }>(`SELECT user_id FROM removed_users WHERE ${CHANGED_SINCE.replaceAll('changed_in', 'removed_in')}`, since)).rows.map(
        (row) => row.user_id,
      );
      await client.query('COMMIT');
      client.off('error', ignoreLoss);
      client.release();
    } catch (error) {
      // A connection in an unknown state is not given back.
      client.off('error', ignoreLoss);
      client.release(error as Error);
      throw error;
    }
    this.mark = mark;
    own.done();
    this.readAgain = new Set();
    // Profiles first: a position of a user the index does not hold yet would be dropped.
    for (const row of profiles) {
      if (this.touchedDuringRead.has(row.user_id)) {
        this.readAgain.add(row.user_id);
        continue;
      }
      this.applyProfile(row);
    }
    for (const row of positions) this.applyPosition(row);
    for (const row of logged) {
      const [latitudes, longitudes, times] = [row.latitudes, row.longitudes, row.recorded_at].map((column) => column.split(SEPARATOR));
      const place = (text: string) => (text === '' ? null : Number(text));
      row.user_ids.split(SEPARATOR).forEach((userID, i) => {
        this.applyPosition({ user_id: userID, latitude: place(latitudes![i]!), longitude: place(longitudes![i]!), recorded_at: times![i]! });
      });
    }
    for (const userID of removed) this.target.removeUser(userID, true);
  }

  private applyProfile(row: ProfileRow): void {
    this.target?.putProfile(nearbyProfile(row), true);
    this.target?.setKeyHash(row.user_id, row.creation_key_hash);
  }

  private applyPosition(row: PositionRow): void {
    const at = Number(row.recorded_at);
    if (row.latitude === null || row.longitude === null) this.target?.hide(row.user_id, at);
    else this.target?.putPosition(row.user_id, { latitude: row.latitude, longitude: row.longitude, at });
  }

  /** Removes the rows of removed users and the logged positions that are old enough. */
  async prune(): Promise<void> {
    await this.pool.query(`DELETE FROM removed_users WHERE removed_at < now() - interval '${REMOVALS_KEPT}'`);
    await this.pool.query(PRUNE_POSITION_CHANGES);
  }
}
