/*
 * Checks that changes committed to a PostgreSQL database reach an in-memory NearbyIndex through a
 * ChangeFeed. The tests write rows mostly with raw SQL on connections of their own, let the feed
 * read them, and then look at what the index holds. Since the feed's own interval is a minute, the
 * explicit catchUp calls inside eventually drive the reading. Database, index and feed are made
 * anew before each test and shared by its steps; the feed must follow the index before a read can
 * show in it.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyIndex } from '../../src/nearby/nearby-index.js';
import { ChangeFeed } from '../../src/store/postgres/change-feed.js';
import { PostgresStore } from '../../src/store/postgres/postgres-store.js';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './test-databases.js';

/**
 * Without a server URL the suite is skipped, which is what the non-null assertion in beforeEach
 * rests on.
 */
const serverUrl = testPostgresUrl();

/**
 * The values are spliced into the SQL text unescaped, so a name here must not hold a quote. The
 * key hash is 32 bytes of 0xab in PostgreSQL's hex form, which the first test reads back from the
 * index.
 */
const profileRow = (userID: string, screenName: string, isVisible = true) =>
  `INSERT INTO profiles (user_id, creation_key_hash, screen_name, year_of_birth, my_age, is_male, is_female, find_by_male,
     find_by_female, find_age_min, find_age_max, is_visible, is_android, language, terms_and_conditions_accepted, created_at, updated_at)
   VALUES ('${userID}', '\\x${'ab'.repeat(32)}', '${screenName}', 1990, 35, false, true, true, false, 18, 99, ${isVisible}, false, 'en', true, 1, 1)`;
/**
 * ST_MakePoint takes the longitude first. On conflict the row is overwritten without comparing
 * times, so the caller decides whether a reading is older or newer; the altitude of an existing
 * row stays.
 */
const positionRow = (userID: string, latitude: number, longitude: number, at: number) =>
  `INSERT INTO positions (user_id, place, altitude, recorded_at) VALUES ('${userID}', ST_SetSRID(ST_MakePoint(${longitude}, ${latitude}), 4326)::geography, 0, ${at})
   ON CONFLICT (user_id) DO UPDATE SET place = excluded.place, recorded_at = excluded.recorded_at`;

describe.skipIf(!serverUrl)('the change feed between instances', () => {
  let database: TestDatabase;
  let index: NearbyIndex;
  let feed: ChangeFeed;
  const clients: pg.Client[] = [];
  // Each client is remembered so that afterEach can end it; one left open would hold a session on
  // the database about to be dropped.
  const connect = async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    clients.push(client);
    return client;
  };
  /** Reads until the change shows: a read already under way may predate it. */
  const eventually = (check: () => void) =>
    vi.waitFor(
      async () => {
        // A failing check throws, and waitFor then runs both lines again, so each attempt looks at
        // the index after a fresh read.
        await feed.catchUp();
        check();
      },
      { timeout: 10_000, interval: 50 },
    );
  // A connection of its own and no BEGIN: the statement has committed by the time this returns.
  const sql = async (text: string) => {
    const client = await connect();
    await client.query(text);
  };

  beforeEach(async () => {
    database = await freshDatabase(serverUrl!);
    // The fixed clock is later than every recorded time used below (1000 to 3000), so no outcome
    // depends on when the test runs.
    index = new NearbyIndex({ activeMinutes: 5, now: () => 10_000 });
    // A minute between the feed's own reads is longer than the ten seconds eventually waits, so a
    // test does not pass merely because the timer came round.
    feed = await ChangeFeed.open(database.url, { everyMs: 60_000, log: { warn: () => undefined } });
    feed.follow(index);
  });

  afterEach(async () => {
    // The feed and the clients go before the database: PostgreSQL refuses to drop a database with
    // open sessions unless forced.
    await feed.stop();
    await Promise.all(clients.splice(0).map((client) => client.end()));
    await database.drop();
  });

  it('brings new users, their positions, hidden readings, edits and removals', async () => {
    await sql(profileRow('anna', 'Anna'));
    await sql(profileRow('bert', 'Bert'));
    await sql(positionRow('anna', 52.37, 4.9, 1000));
    // A row with a time but no place is a hidden reading: the index must report no position for
    // Bert and still know his latest time, 1000.
    await sql(`INSERT INTO positions (user_id, place, altitude, recorded_at) VALUES ('bert', null, null, 1000)`);
    await eventually(() => {
      expect(index.profile('anna')?.screenName).toBe('Anna');
      expect(Buffer.from(index.keyHash('anna')!).toString('hex')).toBe('ab'.repeat(32));
      expect(index.positionOf('anna')).toEqual({ latitude: 52.37, longitude: 4.9 });
      expect([index.positionOf('bert'), index.latestTime('bert')]).toEqual([null, 1000]);
    });

    await sql(`UPDATE profiles SET screen_name = 'Anna B', is_visible = false WHERE user_id = 'anna'`);
    await sql(`UPDATE positions SET place = null, recorded_at = 2000 WHERE user_id = 'anna'`);
    await sql(`DELETE FROM profiles WHERE user_id = 'bert'`);
    await eventually(() => {
      expect(index.profile('anna')).toMatchObject({ screenName: 'Anna B', isVisible: false });
      expect(index.positionOf('anna')).toBeNull();
      expect(index.hasUser('bert')).toBe(false);
    });
  });

  // A feed that remembered only the highest change it had seen would pass over the early
  // transaction's change for good, since that change is made first but becomes visible last.
  it('reads a transaction that commits after a later one once it commits, and holds back nothing else meanwhile', async () => {
    await sql(profileRow('anna', 'Anna'));
    await sql(profileRow('bert', 'Bert'));
    await eventually(() => expect(index.hasUser('bert')).toBe(true));
    const early = await connect();
    await early.query('BEGIN');
    await early.query(`UPDATE profiles SET screen_name = 'Anna early' WHERE user_id = 'anna'`);
    await sql(`UPDATE profiles SET screen_name = 'Bert late' WHERE user_id = 'bert'`);
    // Bert's later change has to arrive while the early transaction is still open, and Anna's
    // uncommitted name must not.
    await eventually(() => expect([index.profile('anna')?.screenName, index.profile('bert')?.screenName]).toEqual(['Anna', 'Bert late']));
    await early.query('COMMIT');
    await eventually(() => expect([index.profile('anna')?.screenName, index.profile('bert')?.screenName]).toEqual(['Anna early', 'Bert late']));
  });

  it('never undoes a change made here while a read was under way, and reads the user again next time', async () => {
    await sql(profileRow('anna', 'Anna'));
    await eventually(() => expect(index.hasUser('anna')).toBe(true));
    await sql(`UPDATE profiles SET screen_name = 'Anna elsewhere' WHERE user_id = 'anna'`);
    // Not awaited on purpose: the lines up to the await run synchronously, so the local change
    // lands before any answer from the database can be handled.
    const reading = feed.catchUp();
    // This instance hides Anna while the read, which holds the older row, is under way.
    index.putProfile({ ...index.profile('anna')!, isVisible: false });
    // Tells the feed that its read of Anna may be out of date. The row is then left out whole:
    // even the new name, which the read could have brought, is not taken, as the next check shows.
    feed.touched('anna');
    await reading;
    expect(index.profile('anna')).toMatchObject({ screenName: 'Anna', isVisible: false });
    // Until this update the database still has Anna visible. With the hiding stored there too, the
    // next read can bring the other instance's name without showing her again.
    await sql(`UPDATE profiles SET is_visible = false WHERE user_id = 'anna'`);
    await eventually(() => expect(index.profile('anna')).toMatchObject({ screenName: 'Anna elsewhere', isVisible: false }));
  });

  it('learns one user at once, with their position, and tells of a user who does not exist', async () => {
    await sql(profileRow('anna', 'Anna'));
    await sql(positionRow('anna', 52.37, 4.9, 1000));
    // No catchUp comes before this: learn alone must bring the profile, the key hash and the
    // position.
    expect([await feed.learn('anna'), await feed.learn('nobody')]).toEqual([true, false]);
    expect(index.profile('anna')?.screenName).toBe('Anna');
    expect(index.keyHash('anna')).toBeDefined();
    expect(index.positionOf('anna')).toEqual({ latitude: 52.37, longitude: 4.9 });
  });

  it('keeps a newer position than an older reading read late', async () => {
    await sql(profileRow('anna', 'Anna'));
    await sql(positionRow('anna', 52.37, 4.9, 1000));
    await eventually(() => expect(index.positionOf('anna')).not.toBeNull());
    // Put straight into the index with time 3000. The database then gets 2000, which is newer than
    // its own 1000 and so a real change there, but older than what the index holds.
    index.putPosition('anna', { latitude: 52.38, longitude: 4.91, at: 3000 });
    await sql(positionRow('anna', 52.39, 4.92, 2000));
    // Bert's row comes after the older reading: once he is read, so was it.
    await sql(profileRow('bert', 'Bert'));
    await eventually(() => expect(index.hasUser('bert')).toBe(true));
    expect(index.positionOf('anna')).toEqual({ latitude: 52.38, longitude: 4.91 });
  });

  it('reads every position again when the log has been pruned of changes it had not read, and prunes only old ones', async () => {
    await sql(profileRow('anna', 'Anna'));
    await sql(profileRow('bert', 'Bert'));
    await sql(positionRow('anna', 52.37, 4.9, 1000));
    // Makes Anna's logged change an hour old before Bert's is written, so that pruning has one old
    // entry to remove and one fresh entry to keep.
    await sql(`UPDATE position_changes SET logged_at = now() - interval '1 hour'`);
    await sql(positionRow('bert', 52.38, 4.91, 1000));
    await feed.prune();
    const client = await connect();
    const { rows } = await client.query<{ user_ids: string[] }>('SELECT user_ids FROM position_changes');
    expect(rows).toEqual([{ user_ids: ['bert'] }]);
    // One read must bring both users. Anna's entry is gone from the log, so her position can come
    // only from the positions table itself.
    await feed.catchUp();
    expect([index.positionOf('anna'), index.positionOf('bert')]).toEqual([
      { latitude: 52.37, longitude: 4.9 },
      { latitude: 52.38, longitude: 4.91 },
    ]);
  });

  it('leaves out the positions this instance wrote itself, and brings what another writes after them', async () => {
    const store = await PostgresStore.open(database.url);
    try {
      await feed.stop();
      // The feed opened in beforeEach knows nothing of this store's writes, so it is replaced by
      // one that shares the store's ownWrites. It goes into the same variable, and afterEach stops
      // the new one.
      feed = await ChangeFeed.open(database.url, { everyMs: 60_000, log: { warn: () => undefined }, ownWrites: store.ownWrites });
      feed.follow(index);
      await sql(profileRow('anna', 'Anna'));
      await sql(profileRow('bert', 'Bert'));
      await eventually(() => expect(index.hasUser('bert')).toBe(true));
      // The instance's own index takes this in as it commits; this one does not, to show that the feed leaves it out.
      expect(await store.commitPositions([{ userID: 'anna', latitude: 52.37, longitude: 4.9, altitude: 0, recordedAt: 1000 }])).toEqual([true]);
      // Written after Anna's position, so Bert serves as a marker: once his position shows, the
      // feed has read past hers, and the null below means left out rather than not yet read.
      await sql(positionRow('bert', 52.38, 4.91, 1000));
      await eventually(() => expect(index.positionOf('bert')).not.toBeNull());
      expect(index.positionOf('anna')).toBeNull();
      // What is left out is the write, not the user: a newer reading of Anna from another
      // connection must still arrive.
      await sql(positionRow('anna', 52.39, 4.92, 2000));
      await eventually(() => expect(index.positionOf('anna')).toEqual({ latitude: 52.39, longitude: 4.92 }));
    } finally {
      await store.close();
    }
  });
});
