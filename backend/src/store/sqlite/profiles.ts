/*
 * Keeps user profiles in one SQLite table and translates between its rows and Profile objects. The
 * statements are prepared once, in the constructor, so the table must exist before a store is
 * built. Writes of whole profiles pass through toParameters, which turns booleans into integers,
 * and reads come back through fromRow, which reverses that. The creationKey hash travels beside
 * the profile: it is written on insert and no update touches it.
 */
import type { Language, Profile } from '../store.js';
import { toFlag, type Migration, type SqliteDatabase } from './database.js';

export const profileMigrations: Migration[] = [
  {
    id: 'profiles-1',
    sql: `CREATE TABLE profiles (
      userID TEXT PRIMARY KEY,
      creationKeyHash BLOB NOT NULL,
      screenName TEXT NOT NULL,
      yearOfBirth INTEGER NOT NULL,
      myAge INTEGER NOT NULL,
      isMale INTEGER NOT NULL,
      isFemale INTEGER NOT NULL,
      findByMale INTEGER NOT NULL,
      findByFemale INTEGER NOT NULL,
      findAgeMin INTEGER NOT NULL,
      findAgeMax INTEGER NOT NULL,
      isVisible INTEGER NOT NULL,
      isAndroid INTEGER NOT NULL,
      photoName TEXT,
      pushToken TEXT,
      language TEXT NOT NULL,
      termsAndConditionsAccepted INTEGER NOT NULL,
      createdAt INTEGER NOT NULL,
      updatedAt INTEGER NOT NULL
    ) STRICT`,
  },
];

/**
 * Leaves out creationKeyHash, so that a plain read cannot carry it along; a statement that needs
 * the hash names it itself. The insert lists its values in this same order, so a column added or
 * moved here must be added or moved there too.
 */
const columns = `userID, screenName, yearOfBirth, myAge, isMale, isFemale, findByMale, findByFemale,
  findAgeMin, findAgeMax, isVisible, isAndroid, photoName, pushToken, language,
  termsAndConditionsAccepted, createdAt, updatedAt`;

interface ProfileRow {
  userID: string;
  screenName: string;
  yearOfBirth: number;
  myAge: number;
  isMale: number;
  isFemale: number;
  findByMale: number;
  findByFemale: number;
  findAgeMin: number;
  findAgeMax: number;
  isVisible: number;
  isAndroid: number;
  photoName: string | null;
  pushToken: string | null;
  language: string;
  termsAndConditionsAccepted: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Spreads the whole row, so any extra column a statement selects would end up in the Profile.
 * Flags are compared with 1: a stored 1 becomes true, a 0 false.
 */
function fromRow(row: ProfileRow): Profile {
  return {
    ...row,
    isMale: row.isMale === 1,
    isFemale: row.isFemale === 1,
    findByMale: row.findByMale === 1,
    findByFemale: row.findByFemale === 1,
    isVisible: row.isVisible === 1,
    isAndroid: row.isAndroid === 1,
    language: row.language as Language,
    termsAndConditionsAccepted: row.termsAndConditionsAccepted === 1,
  };
}

function toParameters(profile: Profile) {
  return {
    ...profile,
    isMale: toFlag(profile.isMale),
    isFemale: toFlag(profile.isFemale),
    findByMale: toFlag(profile.findByMale),
    findByFemale: toFlag(profile.findByFemale),
    isVisible: toFlag(profile.isVisible),
    isAndroid: toFlag(profile.isAndroid),
    termsAndConditionsAccepted: toFlag(profile.termsAndConditionsAccepted),
  };
}

/** The profiles table's statements; the store answers them as Promises (see asyncTables). */
export class SqliteProfileStore {
  private readonly insertStatement;
  private readonly getStatement;
  private readonly hashStatement;
  private readonly updateStatement;
  private readonly visibleStatement;
  private readonly removeStatement;
  private readonly allStatement;
  private readonly pageWithHashStatement;
  private readonly photoNamesStatement;

  constructor(db: SqliteDatabase) {
    this.insertStatement = db.prepare(`INSERT INTO profiles (${columns}, creationKeyHash)
      VALUES (@userID, @screenName, @yearOfBirth, @myAge, @isMale, @isFemale, @findByMale, @findByFemale,
        @findAgeMin, @findAgeMax, @isVisible, @isAndroid, @photoName, @pushToken, @language,
        @termsAndConditionsAccepted, @createdAt, @updatedAt, @creationKeyHash)`);
    this.getStatement = db.prepare(`SELECT ${columns} FROM profiles WHERE userID = ?`);
    // pluck() makes get answer the bare column value instead of a row object.
    this.hashStatement = db.prepare('SELECT creationKeyHash FROM profiles WHERE userID = ?').pluck();
    this.updateStatement = db.prepare(`UPDATE profiles SET screenName = @screenName, yearOfBirth = @yearOfBirth,
      myAge = @myAge, isMale = @isMale, isFemale = @isFemale, findByMale = @findByMale,
      findByFemale = @findByFemale, findAgeMin = @findAgeMin, findAgeMax = @findAgeMax,
      isVisible = @isVisible, isAndroid = @isAndroid, photoName = @photoName, pushToken = @pushToken,
      language = @language, termsAndConditionsAccepted = @termsAndConditionsAccepted,
      updatedAt = @updatedAt WHERE userID = @userID`);
    this.visibleStatement = db.prepare('UPDATE profiles SET isVisible = ?, updatedAt = ? WHERE userID = ?');
    this.removeStatement = db.prepare('DELETE FROM profiles WHERE userID = ?');
    this.allStatement = db.prepare(`SELECT ${columns} FROM profiles`);
    this.pageWithHashStatement = db.prepare(`SELECT ${columns}, creationKeyHash FROM profiles
      WHERE userID > ? ORDER BY userID LIMIT ?`);
    this.photoNamesStatement = db.prepare('SELECT photoName FROM profiles WHERE photoName IS NOT NULL').pluck();
  }

  /**
   * A userID that is already there violates the primary key and throws; the existing row stays as
   * it was.
   */
  insert(profile: Profile, creationKeyHash: Buffer): void {
    this.insertStatement.run({ ...toParameters(profile), creationKeyHash });
  }

  get(userID: string): Profile | undefined {
    const row = this.getStatement.get(userID) as ProfileRow | undefined;
    return row && fromRow(row);
  }

  creationKeyHash(userID: string): Buffer | undefined {
    return this.hashStatement.get(userID) as Buffer | undefined;
  }

  /**
   * createdAt is taken out because the UPDATE has no such parameter: the stored creation time
   * stands, whatever the caller passes. A row that matches counts as changed even when its values
   * are the same, so false means no such userID.
   */
  update(profile: Profile): boolean {
    const { createdAt: _createdAt, ...parameters } = toParameters(profile);
    return this.updateStatement.run(parameters).changes === 1;
  }

  /**
   * Writes two columns only, so a caller need not read the profile first and cannot overwrite its
   * other fields with stale ones.
   */
  setVisible(userID: string, isVisible: boolean, updatedAt: number): boolean {
    return this.visibleStatement.run(toFlag(isVisible), updatedAt, userID).changes === 1;
  }

  /**
   * The positions table refers to this userID with ON DELETE CASCADE, so its row goes by way of
   * the foreign key, not by a statement here.
   */
  remove(userID: string): boolean {
    return this.removeStatement.run(userID).changes === 1;
  }

  all(): Profile[] {
    return (this.allStatement.all() as ProfileRow[]).map(fromRow);
  }

  photoNames(): Set<string> {
    return new Set(this.photoNamesStatement.all() as string[]);
  }

  /** Profiles with their creationKey hash, in userID order, the first `limit` after `afterUserID`. */
  pageWithKeyHash(afterUserID: string, limit: number): Array<{ profile: Profile; creationKeyHash: Buffer }> {
    // The hash is split off before fromRow, which would otherwise copy it into the profile. Paging
    // goes by key, not by offset: with a limit of 2 and users a, b, c, the page after a is b and
    // c, and the page after c is empty. Rows added or removed between pages therefore never shift
    // the ones still to come.
    return (this.pageWithHashStatement.all(afterUserID, limit) as Array<ProfileRow & { creationKeyHash: Buffer }>).map(
      ({ creationKeyHash, ...profile }) => ({ profile: fromRow(profile), creationKeyHash }),
    );
  }
}
