/*
 * Runs two PostgresStore instances against one database and checks what must hold between them
 * when they act at once: no lost edits, one claim per notice, the newest position kept, and
 * batched reads that do not mix users. The race tests start work through both stores with
 * Promise.all and then judge the answers or the final rows. Each of them begins with a fresh
 * database holding the users anna and bert. A second suite opens a single store from settings to
 * check the limit on its connections.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../src/store/open-store.js';
import { PostgresStore } from '../../src/store/postgres/postgres-store.js';
import type { Position } from '../../src/store/store.js';
import { storedProfile as profile } from '../fixtures.js';
import { makeDataDir, testSettings } from '../test-app.js';
import { freshDatabase, testPostgresUrl, type TestDatabase } from './test-databases.js';

const serverUrl = testPostgresUrl();

/**
 * Latitude and time are what tell readings apart; longitude and altitude stay the same.
 */
const at = (userID: string, recordedAt: number, latitude = 52.1): Position => ({ userID, latitude, longitude: 5.1, altitude: 0, recordedAt });

/** Two instances of the service, each with its own pool, on one database. */
describe.skipIf(!serverUrl)('two PostgreSQL store instances on one database', () => {
  let database: TestDatabase;
  let one: PostgresStore;
  let two: PostgresStore;

  beforeEach(async () => {
    database = await freshDatabase(serverUrl!);
    [one, two] = await Promise.all([PostgresStore.open(database.url), PostgresStore.open(database.url)]);
    for (const id of ['anna', 'bert']) await one.profiles.insert(profile(id), Buffer.from(id));
  });
  afterEach(async () => {
    // Both pools are closed before the drop, since their connections would stand in its way.
    await Promise.all([one.close(), two.close()]);
    await database.drop();
  });

  it('lose no edit when both change one user at once, each reading and writing it in a transaction', async () => {
    const edits = 40;
    await Promise.all(
      Array.from({ length: edits }, (_, i) =>
        (i % 2 === 0 ? one : two).transaction(async (tx) => {
          // This read has to keep other transactions off the row until the commit. If two of them
          // read "anna+" together, both would write "anna++" and one edit would be gone; 40 edits
          // must leave 40 plus signs and updatedAt at 40.
          const before = (await tx.profiles.get('anna'))!;
          await tx.profiles.update({ ...before, screenName: `${before.screenName}+`, updatedAt: before.updatedAt + 1 });
        }),
      ),
    );
    const after = await one.profiles.get('anna');
    expect(after?.screenName).toBe(`anna${'+'.repeat(edits)}`);
    expect(after?.updatedAt).toBe(edits);
  });

  it('let exactly one of two users who like each other at once through different instances see the like returned', async () => {
    // As a like is handled: both users read, the like added, the other way looked up.
    const like = (store: PostgresStore, from: string, to: string) =>
      store.transaction(async (tx) => {
        // The two callers read the pair in opposite orders, anna then bert and bert then anna, and
        // the store has to manage that without a deadlock.
        await tx.profiles.get(from);
        await tx.profiles.get(to);
        const added = await tx.likes.add(from, to, 1);
        // True only when the like is new and the opposite one is already visible. If both
        // transactions ran side by side, neither would see the other's uncommitted like and both
        // would answer false; one after the other, the second answers true.
        return added && (await tx.likes.has(to, from));
      });
    for (let round = 0; round < 10; round++) {
      // Both likes are taken away first, or add would find them present and no later round could
      // answer true.
      await Promise.all([one.likes.remove('anna', 'bert'), one.likes.remove('bert', 'anna')]);
      const mutual = await Promise.all([like(one, 'anna', 'bert'), like(two, 'bert', 'anna')]);
      expect(mutual.filter(Boolean), `round ${round}`).toHaveLength(1);
    }
  });

  it('hand each due notice to exactly one of the instances that claim at once', async () => {
    for (let i = 0; i < 60; i++) await one.outbox.add({ userID: i % 2 ? 'anna' : 'bert', payload: `n${i}`, createdAt: i }, 0);
    // The time stays at 10 while claims last until 1000, so a claimed notice does not come due
    // again during the test. Forty claims of up to 7 leave ample room for the 60 notices.
    const claim = (store: PostgresStore) => store.outbox.claimDue({ now: 10, claimedUntil: 1000, createdSince: 0, maxAttempts: 5, limit: 7 });
    const claimed: string[] = [];
    for (let round = 0; round < 10; round++) {
      const batches = await Promise.all([claim(one), claim(two), claim(one), claim(two)]);
      claimed.push(...batches.flat().map((notice) => notice.payload));
    }
    // Compared as sorted lists, not sets, so a notice handed out twice fails just as a missing one
    // does.
    expect(claimed.sort()).toEqual(Array.from({ length: 60 }, (_, i) => `n${i}`).sort());
  });

  it('keep the newest reading of each user when both commit groups of the same users at once, in any order', async () => {
    const users = Array.from({ length: 30 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    for (const id of users) await one.profiles.insert(profile(id), Buffer.from(id));
    const commits = [one.positionCommits(), two.positionCommits()];
    const groups = Array.from({ length: 12 }, (_, g) => {
      // Odd groups list the users backwards. Locking rows in the order given could make two groups
      // wait for each other.
      const order = g % 2 ? [...users].reverse() : users;
      return commits[g % 2]!.commit(order.map((id) => at(id, 100 + g, 52 + g / 100)));
    });
    await Promise.all(groups);
    for (const commit of commits) await commit.close();
    const kept = await two.positions.all();
    expect(kept).toHaveLength(users.length);
    // Group 11 has the newest readings, time 111 and latitude 52.11. A set with that single time
    // means all 30 users kept it, whichever group was committed last.
    expect(new Set(kept.map((position) => position.recordedAt))).toEqual(new Set([111]));
    expect(kept[0]!.latitude).toBe(52.11);
  });

  it("answer each search's likes and blocks, read together, with its own user's alone", async () => {
    for (const id of ['cleo', 'dirk']) await one.profiles.insert(profile(id), Buffer.from(id));
    await one.likes.add('anna', 'bert', 1);
    await one.likes.add('cleo', 'anna', 1);
    await one.blocks.add('anna', 'dirk', 1);
    await one.blocks.add('dirk', 'anna', 1);
    await one.blocks.add('cleo', 'bert', 1);
    const reads = (id: string) => Promise.all([one.likes.likedBy(id), one.likes.likersOf(id), one.blocks.hiddenFrom(id)]);
    // Asked at once, as two searches arriving together: one batch for all six.
    const [anna, bert] = await Promise.all([reads('anna'), reads('bert')]);
    // Blocks count in both directions: Anna and Dirk blocked each other, yet he is listed once,
    // and Bert gets Cleo because she blocked him.
    expect(anna).toEqual([['bert'], ['cleo'], ['dirk']]);
    expect(bert).toEqual([[], ['anna'], ['cleo']]);
    // Inside a transaction, on its own connection.
    expect(await one.transaction((tx) => Promise.all([tx.likes.likersOf('anna'), tx.blocks.hiddenFrom('anna')]))).toEqual([['cleo'], ['dirk']]);
  });
});

describe.skipIf(!serverUrl)('a PostgreSQL store opened from the settings', () => {
  it('keeps no more connections open than ZOOP_DATABASE_POOL_SIZE, however many statements wait', async () => {
    const database = await freshDatabase(serverUrl!);
    const dataDir = makeDataDir();
    // The cast is needed to reach the pool through store.pooled; it holds because DATABASE_URL is
    // set.
    const store = (await openStore(testSettings(dataDir, { DATABASE_URL: database.url, ZOOP_DATABASE_POOL_SIZE: '3' }))) as PostgresStore;
    try {
      const counts = await Promise.all(
        Array.from({ length: 12 }, () =>
          store.pooled.query<{ open: number }>(
            `SELECT count(*)::int AS open, pg_sleep(0.05) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'zoop'`,
          ),
        ),
      );
      // The sleep keeps each connection busy, so 12 statements waiting together push the pool to
      // its limit. Exactly 3 shows that the setting is reached as well as respected.
      expect(Math.max(...counts.map((result) => result.rows[0]!.open))).toBe(3);
    } finally {
      await store.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
