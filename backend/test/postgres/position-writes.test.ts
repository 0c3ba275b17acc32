/*
 * Checks how PostgresPositionStore writes positions: that updates spare the indexes and that kept
 * readings are logged once per statement. Everything runs on one client inside a transaction that
 * beforeEach opens and afterEach rolls back, because the statistics view read here counts the
 * current transaction only.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresPositionStore } from '../../src/store/postgres/positions.js';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './test-databases.js';

const serverUrl = testPostgresUrl();

/**
 * The place is the same each time, so the recorded time alone decides whether a reading is kept.
 */
const at = (userID: string, recordedAt: number) => ({ userID, latitude: 52.37, longitude: 4.9, altitude: 0, recordedAt });

describe.skipIf(!serverUrl)('position writes on PostgreSQL', () => {
  let database: TestDatabase;
  let client: pg.Client;
  let positions: PostgresPositionStore;

  beforeEach(async () => {
    database = await freshDatabase(serverUrl!);
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
    for (const userID of ['anna', 'bert']) {
      await client.query(
        `INSERT INTO profiles (user_id, creation_key_hash, screen_name, year_of_birth, my_age, is_male, is_female, find_by_male,
           find_by_female, find_age_min, find_age_max, is_visible, is_android, language, terms_and_conditions_accepted, created_at, updated_at)
         VALUES ($1, '\\x00', $1, 1990, 35, false, true, true, false, 18, 99, true, false, 'en', true, 1, 1)`,
        [userID],
      );
    }
    // The store is told that it runs in a transaction before BEGIN is sent; that holds because no
    // store call comes in between.
    positions = new PostgresPositionStore({ query: (statement, values) => client.query(statement, values), inTransaction: true });
    // The table's counts of this transaction alone.
    await client.query('BEGIN');
  });

  afterEach(async () => {
    await client.query('ROLLBACK');
    await client.end();
    await database.drop();
  });

  it('update a kept position in place, touching no index', async () => {
    // The first call inserts both rows, so the two updates counted below come from the second call
    // alone.
    await positions.putAll([at('anna', 1000), at('bert', 1000)]);
    expect(await positions.putAll([at('anna', 2000), at('bert', 3000)])).toEqual([true, true]);
    const { rows } = await client.query(`SELECT n_tup_upd AS updated, n_tup_hot_upd AS hot FROM pg_stat_xact_user_tables WHERE relname = 'positions'`);
    // A HOT update puts the new row version on the same page and adds no index entry; both updates
    // must be of that kind. The counts are bigint, which pg returns as strings.
    expect(rows).toEqual([{ updated: '2', hot: '2' }]);
  });

  it('log the positions of each statement that kept some, once each, and nothing for readings not kept', async () => {
    await positions.putAll([at('anna', 1000), { userID: 'bert', hidden: true, recordedAt: 1000 }, at('anna', 2000)]);
    // Anna's 1500 is older than the 2000 already kept, and nobody has no profile. Neither reading
    // is kept, so this call must add no log row.
    expect(await positions.putAll([at('anna', 1500), at('nobody', 1000)])).toEqual([false, false]);
    // Sorted by the number of users, which puts the statement with two of them first.
    const { rows } = await client.query('SELECT user_ids, latitudes, longitudes, recorded_at FROM position_changes ORDER BY cardinality(user_ids) DESC');
    // Anna's second reading goes in a second statement: one statement changes a row once.
    expect(rows).toEqual([
      { user_ids: ['anna', 'bert'], latitudes: [52.37, null], longitudes: [4.9, null], recorded_at: ['1000', '1000'] },
      { user_ids: ['anna'], latitudes: [52.37], longitudes: [4.9], recorded_at: ['2000'] },
    ]);
  });
});
