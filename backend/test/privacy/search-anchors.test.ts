import { afterEach, describe, expect, it } from 'vitest';
import { METERS_PER_DEGREE } from '../../src/nearby/geo.js';
import type { Point } from '../../src/privacy/cell-grid.js';
import { locationPrivacy } from '../../src/privacy/location-privacy.js';
import type { AnchorsFor, SearchAnchors } from '../../src/privacy/search-anchors.js';
import { DEFAULT_CELL_METERS } from '../../src/settings.js';
import { PostgresAnchors } from '../../src/store/postgres/postgres-anchors.js';
import { PostgresStore } from '../../src/store/postgres/postgres-store.js';
import { storedProfile } from '../fixtures.js';
import { freshDatabase, testPostgresUrl } from '../postgres/test-databases.js';

const serverUrl = testPostgresUrl();
const north = (meters: number): Point => ({ latitude: 52.37 + meters / METERS_PER_DEGREE, longitude: 4.89 });
const MINUTE = 60_000;

/** Two servers' anchors (the same ones where a single process serves) and what they keep of a user. */
interface Servers {
  one: SearchAnchors;
  two: SearchAnchors;
  addUser: (userID: string) => Promise<void>;
  removeUser: (userID: string) => Promise<void>;
  /** The stored row of a user's anchor; undefined where the anchors are not stored. */
  rowOf: (userID: string) => Promise<Record<string, unknown> | null | undefined>;
  close: () => Promise<void>;
}

async function inMemory(): Promise<Servers> {
  const { anchors } = locationPrivacy(DEFAULT_CELL_METERS);
  const nothing = async () => undefined;
  return { one: anchors, two: anchors, addUser: nothing, removeUser: nothing, rowOf: nothing, close: nothing };
}

async function onPostgres(): Promise<Servers> {
  const database = await freshDatabase(serverUrl!);
  const stores = [await PostgresStore.open(database.url), await PostgresStore.open(database.url)] as const;
  const anchorsOn = (store: PostgresStore): AnchorsFor => (grid, rule) => new PostgresAnchors(store.byKey, grid, rule);
  const [one, two] = stores.map((store) => locationPrivacy(DEFAULT_CELL_METERS, anchorsOn(store)).anchors);
  const db = stores[0].pooled;
  return {
    one: one!,
    two: two!,
    addUser: (userID) => stores[0].profiles.insert(storedProfile(userID), Buffer.alloc(32)),
    removeUser: async (userID) => void (await stores[0].profiles.remove(userID)),
    rowOf: async (userID) => (await db.query('SELECT * FROM search_anchors WHERE user_id = $1', [userID])).rows[0] ?? null,
    async close() {
      for (const store of stores) await store.close();
      await database.drop();
    },
  };
}

const kinds = [
  ['in one process', inMemory, true, false],
  ['on PostgreSQL, shared by two servers', onPostgres, serverUrl !== undefined, true],
] as const;

describe.each(kinds)('search anchors %s', (_, setUp, available, stored) => {
  let servers: Servers;
  const open = async () => {
    servers = await setUp();
    return servers;
  };
  afterEach(async () => servers?.close());
  const { grid } = locationPrivacy(DEFAULT_CELL_METERS);

  it.skipIf(!available)('follow the speed rule, and whichever server takes a claim, the others start from it', async () => {
    const { one, two, addUser } = await open();
    await addUser('anna');
    const home = grid.centreOf(north(0));
    expect(await one.claim('anna', north(0), 0)).toEqual(home);
    // 50 km a second later, through the other server: not believed.
    expect(await two.claim('anna', north(50_000), 1000)).toEqual(home);
    expect(await one.claim('anna', north(50_000), 5 * MINUTE)).toEqual(home);
    // Claims from there held together for the settle time, taken in turn by both servers: believed.
    expect(await two.claim('anna', north(50_050), 11 * MINUTE)).toEqual(grid.centreOf(north(50_050)));
    expect(await one.claim('anna', north(50_060), 11 * MINUTE + 1000)).toEqual(grid.centreOf(north(50_050)));
  });

  it.skipIf(!available)('answer one anchor to claims of one user at the same moment through both servers', async () => {
    const { one, two, addUser } = await open();
    const users = Array.from({ length: 20 }, (_, i) => `user${i}`);
    for (const user of ['warm', ...users]) await addUser(user);
    // Both servers connected first, so that their claims below meet in the database.
    await Promise.all([one.claim('warm', north(0), 0), two.claim('warm', north(0), 0)]);
    // Places 500 km apart: from whichever claim wins, every other is impossible.
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(
        users.map((user) => Promise.all([one.claim(user, north(round * 500_000), 1000), two.claim(user, north((round + 10) * 500_000), 1000)])),
      );
      for (const [fromOne, fromTwo] of answers) expect(fromTwo).toEqual(fromOne);
      for (const user of users) await one.forget(user);
    }
  });

  it.skipIf(!available)('start afresh after forget, and keep other users apart', async () => {
    const { one, two, addUser } = await open();
    for (const user of ['anna', 'bert']) await addUser(user);
    await one.claim('anna', north(0), 0);
    await one.claim('bert', north(0), 0);
    await two.forget('anna');
    expect(await one.claim('anna', north(900_000), 1000)).toEqual(grid.centreOf(north(900_000)));
    expect(await one.claim('bert', north(900_000), 1000)).toEqual(grid.centreOf(north(0)));
  });

  it.skipIf(!available)('after a forget through one server, start the other from the anchor made since, not from the one it saw before', async () => {
    const { one, two, addUser } = await open();
    await addUser('anna');
    const far = grid.centreOf(north(900_000));
    await one.claim('anna', north(0), 0);
    await two.forget('anna');
    expect(await two.claim('anna', north(900_000), 1000)).toEqual(far);
    // Home is 900 km from the anchor now: not believable a second later.
    expect(await one.claim('anna', north(0), 2000)).toEqual(far);
  });

  it.skipIf(!available || !stored)('keep nothing but cells and times, and nothing of a removed user', async () => {
    const { one, two, addUser, removeUser, rowOf } = await open();
    await addUser('anna');
    await one.claim('anna', north(0), 1000);
    await two.claim('anna', north(800_000), 2000);
    const far = grid.centreOf(north(800_000));
    const home = grid.centreOf(north(0));
    expect(await rowOf('anna')).toEqual({
      user_id: 'anna', latitude: home.latitude, longitude: home.longitude, believed_at: 1000,
      candidate_latitude: far.latitude, candidate_longitude: far.longitude, candidate_since: 2000, candidate_time: 2000, version: expect.any(Number),
    });
    await removeUser('anna');
    expect(await rowOf('anna')).toBeNull();
    // A claim that comes after the removal is answered but not kept.
    expect(await one.claim('anna', north(0), 3000)).toEqual(home);
    expect(await rowOf('anna')).toBeNull();
  });
});

describe.skipIf(!serverUrl)('search anchors on PostgreSQL, in round trips', () => {
  it("claim in one statement a user who has no anchor yet or whose row this server wrote last, in two one that the other server moved", async () => {
    const database = await freshDatabase(serverUrl!);
    const stores = [await PostgresStore.open(database.url), await PostgresStore.open(database.url)] as const;
    try {
      let statements = 0;
      const db = stores[0].byKey;
      const counted = { query: ((text: string, values?: unknown[]) => (statements++, db.query(text, values))) as typeof db.query, inTransaction: false };
      const { grid } = locationPrivacy(DEFAULT_CELL_METERS);
      const rule = { maxMetersPerSecond: 100, slackMeters: 1000, settleMs: 10 * MINUTE };
      const one = new PostgresAnchors(counted, grid, rule);
      const two = new PostgresAnchors(stores[1].byKey, grid, rule);
      await stores[0].profiles.insert(storedProfile('anna'), Buffer.alloc(32));
      const roundTrips = async (claim: () => Promise<Point>, expected: Point) => {
        statements = 0;
        expect(await claim()).toEqual(expected);
        return statements;
      };
      const home = grid.centreOf(north(0));
      expect(await roundTrips(() => one.claim('anna', north(0), 0), home)).toBe(1);
      expect(await roundTrips(() => one.claim('anna', north(50_000), 1000), home)).toBe(1);
      // The other server believes the far place after it settled; this one must start from there, not from its memory.
      await two.claim('anna', north(50_000), 11 * MINUTE);
      expect(await roundTrips(() => one.claim('anna', north(50_000), 11 * MINUTE + 1000), grid.centreOf(north(50_000)))).toBe(2);
      expect(await roundTrips(() => one.claim('anna', north(0), 11 * MINUTE + 2000), grid.centreOf(north(50_000)))).toBe(1);
    } finally {
      for (const store of stores) await store.close();
      await database.drop();
    }
  });

  it('keep finding rows by index once the table has filled after the claim was first planned on it empty', async () => {
    const database = await freshDatabase(serverUrl!);
    const store = await PostgresStore.open(database.url);
    try {
      const users = 2000;
      await store.pooled.query(
        `INSERT INTO profiles (user_id, creation_key_hash, screen_name, year_of_birth, my_age, is_male, is_female, find_by_male,
           find_by_female, find_age_min, find_age_max, is_visible, is_android, language, terms_and_conditions_accepted, created_at, updated_at)
         SELECT 'user' || i, '\\x00', 'User', 1990, 35, false, true, true, false, 18, 99, true, false, 'en', true, 1, 1
         FROM generate_series(1, ${users}) AS i`,
      );
      // Known to be empty, as a routine VACUUM ANALYZE leaves it: a plan made now scans it.
      await store.pooled.query('VACUUM ANALYZE search_anchors');
      const { grid } = locationPrivacy(DEFAULT_CELL_METERS);
      const anchors = new PostgresAnchors(store.byKey, grid, { maxMetersPerSecond: 100, slackMeters: 1000, settleMs: 10 * MINUTE });
      // Past the few runs after which a prepared statement keeps one plan for good.
      for (let i = 1; i <= 8; i++) await anchors.claim(`user${i}`, north(0), 0);
      await Promise.all(Array.from({ length: users }, (_, i) => anchors.claim(`user${i + 1}`, north(0), 0)));
      const { rows } = await store.byKey.query<{ 'QUERY PLAN': unknown }>(
        `EXPLAIN (FORMAT JSON) EXECUTE "claim-anchors"('{user1}', '{52.37}', '{4.89}', '{0}', '{NULL}', '{NULL}', '{NULL}', '{NULL}', '{2}', '{false}')`,
      );
      const scanned = JSON.stringify(rows[0]!['QUERY PLAN']).match(/"Node Type":"Seq Scan"[^}]*?"Relation Name":"search_anchors"/g);
      expect(scanned).toBeNull();
    } finally {
      await store.close();
      await database.drop();
    }
  });
});
