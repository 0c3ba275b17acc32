/*
 * Stores profiles in PostgreSQL through the Queryable it is given, which may be the pool or one
 * open transaction. Both writes of a whole profile take their values from one ordered list, and
 * the reads of whole profiles share one column list. Single-row changes answer whether a row was
 * hit, so a missing user comes back as false or undefined and not as an error. The full scan goes
 * page by page in the order of the user IDs, each page starting after the last ID of the one
 * before.
 */
import type { Profile, ProfileStore } from '../store.js';
import type { Queryable } from './connection.js';

// Named as the record's fields, so that a row is a Profile as it comes.
const COLUMNS = `user_id AS "userID", screen_name AS "screenName", year_of_birth AS "yearOfBirth", my_age AS "myAge",
  is_male AS "isMale", is_female AS "isFemale", find_by_male AS "findByMale", find_by_female AS "findByFemale",
  find_age_min AS "findAgeMin", find_age_max AS "findAgeMax", is_visible AS "isVisible", is_android AS "isAndroid",
  photo_name AS "photoName", push_token AS "pushToken", language,
  terms_and_conditions_accepted AS "termsAndConditionsAccepted", created_at AS "createdAt", updated_at AS "updatedAt"`;

// Rows read a page at a time, so that a start with a million profiles never holds them all.
const PAGE_SIZE = 5000;

/**
 * The order is a contract: value n fills $n in both insert and update. These are 16 values, so
 * what each statement appends starts at $17. A field added in the middle shifts every later
 * placeholder in both.
 */
const changeable = (profile: Profile) => [
  profile.screenName, profile.yearOfBirth, profile.myAge, profile.isMale, profile.isFemale, profile.findByMale,
  profile.findByFemale, profile.findAgeMin, profile.findAgeMax, profile.isVisible, profile.isAndroid,
  profile.photoName, profile.pushToken, profile.language, profile.termsAndConditionsAccepted, profile.updatedAt,
];

export class PostgresProfileStore implements ProfileStore {
  constructor(private readonly db: Queryable) {}

  /**
   * There is no ON CONFLICT here, so a violated constraint rejects the promise. The key hash and
   * the creation time are written only by this method; update leaves both as they are.
   */
  async insert(profile: Profile, creationKeyHash: Buffer): Promise<void> {
    await this.db.query(
      `INSERT INTO profiles (screen_name, year_of_birth, my_age, is_male, is_female, find_by_male, find_by_female,
        find_age_min, find_age_max, is_visible, is_android, photo_name, push_token, language,
        terms_and_conditions_accepted, updated_at, user_id, created_at, creation_key_hash)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)`,
      [...changeable(profile), profile.userID, profile.createdAt, creationKeyHash],
    );
  }

  /**
   * Inside a transaction the row stays locked until that transaction ends, so a change computed
   * from this read cannot overwrite another one made in between. On the pool the lock would end
   * with the statement, so none is taken.
   */
  async get(userID: string): Promise<Profile | undefined> {
    // No KEY: a position or a like that refers to the user may still be written meanwhile.
    const lock = this.db.inTransaction ? 'FOR NO KEY UPDATE' : '';
    const { rows } = await this.db.query<Profile>(`SELECT ${COLUMNS} FROM profiles WHERE user_id = $1 ${lock}`, [userID]);
    return rows[0];
  }

  async creationKeyHash(userID: string): Promise<Buffer | undefined> {
    const { rows } = await this.db.query<{ hash: Buffer }>('SELECT creation_key_hash AS hash FROM profiles WHERE user_id = $1', [userID]);
    return rows[0]?.hash;
  }

  async update(profile: Profile): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `UPDATE profiles SET screen_name = $1, year_of_birth = $2, my_age = $3, is_male = $4, is_female = $5,
        find_by_male = $6, find_by_female = $7, find_age_min = $8, find_age_max = $9, is_visible = $10,
        is_android = $11, photo_name = $12, push_token = $13, language = $14, terms_and_conditions_accepted = $15,
        updated_at = $16
      WHERE user_id = $17`,
      [...changeable(profile), profile.userID],
    );
    // PostgreSQL counts the rows matched, even if no value differs, so false means that no profile
    // has this ID.
    return rowCount === 1;
  }

  /**
   * Writes two columns only, so a change to other fields made at the same time survives, which a
   * whole update from an earlier read would overwrite.
   */
  async setVisible(userID: string, isVisible: boolean, updatedAt: number): Promise<boolean> {
    const { rowCount } = await this.db.query('UPDATE profiles SET is_visible = $1, updated_at = $2 WHERE user_id = $3', [isVisible, updatedAt, userID]);
    return rowCount === 1;
  }

  async remove(userID: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM profiles WHERE user_id = $1', [userID]);
    return rowCount === 1;
  }

  async all(): Promise<Profile[]> {
    return (await this.db.query<Profile>(`SELECT ${COLUMNS} FROM profiles`)).rows;
  }

  async photoNames(): Promise<Set<string>> {
    const { rows } = await this.db.query<{ name: string }>('SELECT photo_name AS name FROM profiles WHERE photo_name IS NOT NULL');
    return new Set(rows.map((row) => row.name));
  }

  /**
   * With 12,000 profiles the pages hold 5000, 5000 and 2000 rows, and the short one ends the scan;
   * with exactly 10,000 a third, empty page does. On the pool each page sees the table as it is at
   * that moment, so a profile added behind the current position is missed.
   */
  async *eachWithKeyHash(): AsyncIterable<{ profile: Profile; creationKeyHash: Buffer }> {
    let after = '';
    for (;;) {
      const { rows } = await this.db.query<Profile & { creationKeyHash: Buffer }>(
        `SELECT ${COLUMNS}, creation_key_hash AS "creationKeyHash" FROM profiles WHERE user_id > $1 ORDER BY user_id LIMIT ${PAGE_SIZE}`,
        [after],
      );
      // The hash is taken out of the row, so that it does not travel along inside the Profile.
      for (const { creationKeyHash, ...profile } of rows) yield { profile, creationKeyHash };
      if (rows.length < PAGE_SIZE) return;
      after = rows[rows.length - 1]!.userID;
    }
  }
}
