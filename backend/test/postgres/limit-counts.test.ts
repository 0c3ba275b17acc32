/*
 * Checks request counts that two PostgresLimitCounts, each on its own store's pool, keep together
 * in one database. The time is an argument of count and prune, so the tests step through a window
 * without waiting. Each count answers with the caller's place in the window and the time left in
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../src/store/postgres/migrate.js';
import { PostgresLimitCounts } from '../../src/store/postgres/postgres-limit-counts.js';
import { PostgresStore } from '../../src/store/postgres/postgres-store.js';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './test-databases.js';

const serverUrl = testPostgresUrl();
const WINDOW = 60_000;

describe.skipIf(!serverUrl)('the abuse limits counted on PostgreSQL for two instances', () => {
  let database: TestDatabase;
  let stores: PostgresStore[] = [];
  // The list is emptied so that no store is closed twice, and the database may be undefined if its
  // creation failed.
  afterEach(async () => {
    for (const store of stores) await store.close();
    stores = [];
    await database?.drop();
  });
  const twoInstances = async () => {
    database = await freshDatabase(serverUrl!);
    stores = [await PostgresStore.open(database.url), await PostgresStore.open(database.url)];
    return Promise.all(stores.map((store) => PostgresLimitCounts.open(store.pooled)));
  };

  it('give requests of one key through both at once each its own place in one count', async () => {
    const [one, two] = await twoInstances();
    // Both connected first, so that the counts below meet in the database.
    await Promise.all([one!.count('warm', 'a', WINDOW, 0), two!.count('warm', 'b', WINDOW, 0)]);
    const counted = [];
    for (let round = 0; round < 4; round++) {
      // Requests alternate between the instances, 20 at once in four rounds. A lost or doubled
      // increment would leave a gap or a repeat in the places 1 to 80.
      counted.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? two! : one!).count('matches by address', '192.0.2.1', WINDOW, 1000)))));
    }
    expect(counted.map((count) => count.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    // All 80 are counted at time 1000, when the window starts, so each has the full window left.
    expect(new Set(counted.map((count) => count.ttl))).toEqual(new Set([WINDOW]));
  });

  it('start a window afresh once it ended, and keep limits and keys apart', async () => {
    const [one, two] = await twoInstances();
    const count = async (name: string, key: string, now: number) => (await one!.count(name, key, WINDOW, now)).current;
    // The window starts with the first count, at 0. At 59,999 it still runs, so the count goes on
    // to 2, and to 3 through the other instance with 1 ms left; at 60,000 it has ended and the
    // count is 1 again.
    expect([await count('likes by address', 'x', 0), await count('likes by address', 'x', WINDOW - 1)]).toEqual([1, 2]);
    expect(await two!.count('likes by address', 'x', WINDOW, WINDOW - 1)).toEqual({ current: 3, ttl: 1 });
    expect([await count('likes by account', 'x', 1000), await count('likes by address', 'y', 1000)]).toEqual([1, 1]);
    expect(await two!.count('likes by address', 'x', WINDOW, WINDOW)).toEqual({ current: 1, ttl: WINDOW });
  });

  it('keep each key only as a hash salted for the database, and remove the counts of ended windows', async () => {
    const [one] = await twoInstances();
    await one!.count('matches by address', '203.0.113.77', WINDOW, 0);
    await one!.count('matches by account', 'anna', WINDOW, WINDOW / 2);
    // Sorted by start, so the first row is the address counted at 0, the one compared with the
    // other database below.
    const rowsOf = async (store: PostgresStore) =>
      (await store.pooled.query<{ key_hash: Buffer; started_at: number }>('SELECT key_hash, started_at FROM limit_counts ORDER BY started_at')).rows;
    const stored = await rowsOf(stores[0]!);
    expect(stored.map((row) => row.started_at)).toEqual([0, WINDOW / 2]);

    // Another database, migrated on its own (not a copy of this one's template), hashes the same address otherwise.
    const other = await freshDatabase(serverUrl!, 'template0');
    await migrate(other.url);
    const otherStore = await PostgresStore.open(other.url);
    try {
      await (await PostgresLimitCounts.open(otherStore.pooled)).count('matches by address', '203.0.113.77', WINDOW, 0);
      const [elsewhere] = await rowsOf(otherStore);
      expect(elsewhere!.key_hash).toHaveLength(16);
      expect(elsewhere!.key_hash.equals(stored[0]!.key_hash)).toBe(false);
    } finally {
      await otherStore.close();
      await other.drop();
    }

    // At 60,001 the window begun at 0 has ended, while the one begun at 30,000 runs until 90,000
    // and must stay.
    await one!.prune(WINDOW + 1);
    expect((await rowsOf(stores[0]!)).map((row) => row.started_at)).toEqual([WINDOW / 2]);
  });
});
