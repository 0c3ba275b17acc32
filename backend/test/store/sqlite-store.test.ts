/*
 * Runs the SQLite store with several callers at once and over listings longer than a page. Work
 * that overlaps a transaction must wait for it, see nothing of it if it fails, and survive its
 * rollback. The other tests check that an ended transaction takes no more statements, that a
 * failed statement rejects without stopping the store, and that paged listings hand each row over
 * once.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.js';
import { storedProfile } from '../fixtures.js';
import { makeDataDir, onPostgres } from '../test-app.js';

const KEY_HASH = Buffer.alloc(32);

/** A promise the test resolves by hand, to hold a transaction open across other callers' work. */
function gate() {
  // The promise's constructor runs its callback at once, so `open` is assigned before `gate`
  // returns; the `!` tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe.skipIf(onPostgres)('the SQLite store under interleaving callers', () => {
  let dataDir: string;
  let store: SqliteStore;

  beforeEach(async () => {
    dataDir = makeDataDir();
    store = SqliteStore.open(dataDir);
    for (const userID of ['a', 'b', 'c', 'd']) await store.profiles.insert(storedProfile(userID), KEY_HASH);
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the writes of others made while a transaction that fails was open, and shows none of its own', async () => {
    const held = gate();
    const order: string[] = [];
    const failing = store.transaction(async (tx) => {
      await tx.likes.add('a', 'b', 1);
      await held.opened;
      order.push('failing ends');
      throw new Error('refused halfway');
    });
    // Another request's plain write, its read and its own transaction, all while the first one is open.
    const plainWrite = store.likes.add('c', 'd', 2).then((added) => (order.push('plain write'), added));
    const read = store.likes.has('a', 'b');
    const other = store.transaction(async (tx) => {
      await tx.blocks.add('c', 'a', 3);
      return tx.likes.has('c', 'd');
    });
    // Opened only after the write, the read and the second transaction have been begun. They are
    // awaited below, because they wait for the failing transaction to end; awaiting one before
    // this line would hang the test.
    held.open();

    await expect(failing).rejects.toThrow('refused halfway');
    expect(await plainWrite).toBe(true);
    expect(await read).toBe(false);
    expect(await other).toBe(true);
    expect(order).toEqual(['failing ends', 'plain write']);

    // What a fresh connection finds on disk.
    const reopened = SqliteStore.open(dataDir);
    try {
      expect([await reopened.likes.has('a', 'b'), await reopened.likes.has('c', 'd'), await reopened.blocks.between('a', 'c')]).toEqual([false, true, true]);
    } finally {
      await reopened.close();
    }
  });

  it('refuses a statement through a transaction that has ended, and writes nothing for it', async () => {
    let kept: Parameters<Parameters<SqliteStore['transaction']>[0]>[0] | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
    });
    // The transaction was committed when its callback returned, so a `tx` kept beyond that must
    // reject. Otherwise the statement could run outside any transaction.
    await expect(kept!.likes.add('a', 'b', 1)).rejects.toThrow('the transaction has ended');
    expect(await store.likes.has('a', 'b')).toBe(false);
  });

  it('answers a failing statement as a rejected promise, and the store goes on', async () => {
    await expect(store.profiles.insert(storedProfile('a'), KEY_HASH)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await store.likes.add('a', 'b', 1)).toBe(true);
  });

  it('hands every profile over exactly once, across the pages it reads them in', async () => {
    // 3000 in all with the four of every test: whole pages, then an empty one.
    const extra = Array.from({ length: 2996 }, (_, i) => `user-${String(i).padStart(5, '0')}`);
    await store.transaction(async (tx) => {
      for (const userID of extra) await tx.profiles.insert(storedProfile(userID), KEY_HASH);
    });
    const seen: string[] = [];
    for await (const { profile, creationKeyHash } of store.profiles.eachWithKeyHash()) {
      seen.push(profile.userID);
      expect(creationKeyHash).toEqual(KEY_HASH);
    }
    expect(seen.sort()).toEqual(['a', 'b', 'c', 'd', ...extra].sort());
  });

  it('hands every kept position over exactly once across its pages, and none of a user in a safe zone', async () => {
    const extra = Array.from({ length: 2500 }, (_, i) => `user-${String(i).padStart(5, '0')}`);
    await store.transaction(async (tx) => {
      for (const [i, userID] of extra.entries()) {
        await tx.profiles.insert(storedProfile(userID), KEY_HASH);
        // Every hundredth user, from 0 to 2400, is hidden: 25 of 2500, leaving 2475 positions to
        // list. The latitude encodes the index, such as 1.234 for user-01234, so a position handed
        // over under the wrong userID is noticed.
        const reading = i % 100 === 0 ? { userID, recordedAt: 1000, hidden: true as const } : { userID, latitude: i / 1000, longitude: 8, altitude: 0, recordedAt: 1000 };
        await tx.positions.put(reading);
      }
    });
    const seen: string[] = [];
    for await (const position of store.positions.each()) {
      seen.push(position.userID);
      expect(position.latitude).toBe(extra.indexOf(position.userID) / 1000);
    }
    // The padded numbers sort as text in the same order as `extra` was made, so only `seen` needs
    // sorting. The four users of every test have no position and must not appear.
    expect(seen.sort()).toEqual(extra.filter((_, i) => i % 100 !== 0));
  });
});
