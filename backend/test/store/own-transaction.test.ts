/*
 * Checks that a transaction's callback may reach its own store only through the `tx` it is given.
 * A table of mistakes calls `store` from inside the callback in different ways: directly, nested,
 * after a turn of the event loop, chained on a promise, or through an async iterator. For each,
 * the transaction must reject with `StoreCalledInsideTransaction` and leave no trace, and the
 * store must still work. The last test draws the other limit: callers outside the transaction, and
 * calls to a different store from inside it, go through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store, StoreTransaction } from '../../src/store/store.js';
import { StoreCalledInsideTransaction } from '../../src/store/own-transactions.js';
import { storedProfile } from '../fixtures.js';
import { openTestStore, type TestStore } from '../test-app.js';

const KEY_HASH = Buffer.alloc(32);

/**
 * `setImmediate` resolves in a later turn of the event loop, when the callback that asked for the
 * call is no longer on the stack. The refusal must therefore follow the async context the call was
 * made in, not a flag set only while the callback runs synchronously.
 */
async function afterAWhile<T>(call: () => Promise<T>): Promise<T> {
  await new Promise((resolve) => setImmediate(resolve));
  return call();
}

describe('a store call inside its own transaction, through the store instead of tx', () => {
  let test: TestStore;
  let store: Store;
  beforeEach(async () => {
    test = await openTestStore();
    store = test.store;
    for (const userID of ['a', 'b', 'c', 'd']) await store.profiles.insert(storedProfile(userID), KEY_HASH);
  });
  afterEach(() => test.close());

  // Each first writes through tx, then makes the mistake: on one connection it would wait for ever for the transaction
  // that waits for it; on a pool it would read past the transaction, or wait for ever for the row the transaction holds.
  it.each<[string, (tx: StoreTransaction) => Promise<unknown>]>([
    ['a read', async (tx) => (await tx.likes.add('a', 'b', 1), await store.likes.has('a', 'b'))],
    ['a write before any statement through tx', async (tx) => (await store.likes.add('c', 'd', 1), await tx.likes.add('a', 'b', 1))],
    ['a write of the row the transaction holds', async (tx) => (await tx.profiles.setVisible('a', false, 1), await store.profiles.setVisible('a', true, 2))],
    ['a transaction begun inside it', async (tx) => (await tx.likes.add('a', 'b', 1), await store.transaction((inner) => inner.likes.add('c', 'd', 1)))],
    ['a call from a helper it awaits, after a turn of the event loop', async (tx) => (await tx.likes.add('a', 'b', 1), await afterAWhile(() => store.likes.has('a', 'b')))],
    ['a call chained on a statement through tx', (tx) => tx.likes.add('a', 'b', 1).then(() => store.blocks.add('c', 'd', 1))],
    ['a page of a listing', async (tx) => {
      await tx.likes.add('a', 'b', 1);
      for await (const position of store.positions.each()) return position;
    }],
  ])('%s is refused at once, and the transaction keeps nothing', async (_case, mistake) => {
    const refused = store.transaction(mistake);
    await expect(refused).rejects.toBeInstanceOf(StoreCalledInsideTransaction);
    await expect(refused).rejects.toThrow(/use .*tx/);
    // These reads run after the rejection, outside the transaction, so they are allowed. Between
    // them they cover the writes the cases make, through `tx` as well as through `store`; one row
    // left behind would mean the rollback missed it.
    expect(await store.likes.has('a', 'b')).toBe(false);
    expect(await store.likes.has('c', 'd')).toBe(false);
    expect(await store.blocks.between('c', 'd')).toBe(false);
    expect((await store.profiles.get('a'))?.isVisible).toBe(true);
    // The store goes on.
    expect(await store.transaction((tx) => tx.likes.add('a', 'b', 3))).toBe(true);
  });

  it('refuses nobody else while a transaction is open: not other callers, not a call to another store from inside it', async () => {
    const other = await openTestStore();
    try {
      await other.store.profiles.insert(storedProfile('x'), KEY_HASH);
      // `held` keeps the transaction open until `release()` is called. The two outside calls below
      // are begun but not awaited before that: where they have to queue behind the open
      // transaction, awaiting them first would never return.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const open = store.transaction(async (tx) => {
        await tx.likes.add('a', 'b', 1);
        const elsewhere = await other.store.profiles.setVisible('x', false, 1);
        await held;
        return elsewhere;
      });
      const othersWrite = store.likes.add('c', 'd', 2);
      const othersTransaction = store.transaction((tx) => tx.blocks.add('a', 'c', 3));
      release();
      expect(await open).toBe(true);
      expect([await othersWrite, await othersTransaction]).toEqual([true, true]);
      expect([await store.likes.has('a', 'b'), await store.likes.has('c', 'd'), await store.blocks.between('a', 'c')]).toEqual([true, true, true]);
      expect((await other.store.profiles.get('x'))?.isVisible).toBe(false);
    } finally {
      await other.close();
    }
  });
});
