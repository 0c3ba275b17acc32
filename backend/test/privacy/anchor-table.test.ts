/*
 * Checks that a table of anchors in shared memory stays right when several worker threads change
 * it together. The first test uses one thread and reads back what `update` and `clear` leave in a
 * slot. The second lets four workers count in one slot and compares the sum. The third keeps
 * handing a slot from one user to another under a write lock while two workers claim for the first
 * user. The workers get the raw buffers through `workerData`, so both sides work on the same
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { NearbyIndex } from '../../src/nearby/nearby-index.js';
import { ReadWriteLock } from '../../src/nearby/read-write-lock.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { AnchorTable, SLOT_MOVED } from '../../src/privacy/anchor-table.js';
import type { Anchor } from '../../src/privacy/speed-rule.js';
import { typescriptWorker } from '../../src/typescript-worker.js';
import { profileOf } from '../nearby/user-states.js';

/**
 * Reads a slot by writing back what it holds, as `update` hands the held anchor to its callback.
 * The cast drops `SLOT_MOVED` from the type, since no check that could report it is passed here.
 */
const heldIn = (table: AnchorTable, slot: number) => table.update(slot, (held) => held) as Anchor | undefined;

describe('the anchors shared by serving threads', () => {
  it('keep an anchor and its candidate whole, and forget them with the slot', () => {
    const table = new AnchorTable(SharedMemory.create());
    table.grow(4);
    const anchor = { at: { latitude: 52.1, longitude: 5.2 }, time: 10, candidate: { at: { latitude: 48.1, longitude: 11.5 }, since: 20, time: 30 } };
    table.update(2, () => anchor);
    expect(table.update(2, (held) => held)).toEqual(anchor);
    // Taking `candidate` out and returning the rest has to erase the stored candidate, not merge
    // with it. The default value just satisfies the type for an empty slot; slot 2 is filled here.
    table.update(2, ({ candidate: _, ...held } = anchor) => held);
    expect(table.update(2, (held) => held)).toEqual({ at: anchor.at, time: 10 });
    // The second callback answers false, so `update` reports `SLOT_MOVED` and drops the new value.
    // The next line proves it: the anchor is still there, although the first callback returned
    // undefined.
    expect(table.update(2, () => undefined, () => false)).toBe(SLOT_MOVED);
    expect(heldIn(table, 2)).toEqual({ at: anchor.at, time: 10 });
    table.clear(2);
    expect(table.update(2, (held) => held)).toBeUndefined();
    expect(table.update(3, (held) => held)).toBeUndefined();
  });

  it('change one user\'s anchor one claim at a time, from every thread at once', async () => {
    const memory = SharedMemory.create();
    const table = new AnchorTable(memory);
    table.grow(8);
    const threads = 4;
    const steps = 20_000;
    await Promise.all(
      Array.from({ length: threads }, () => {
        const thread = typescriptWorker(new URL('./anchor-claims-thread.ts', import.meta.url), { workerData: { buffers: memory.buffers, slot: 5, steps } });
        return new Promise((resolve, reject) => {
          thread.once('message', resolve);
          thread.once('error', reject);
        }).finally(() => thread.terminate());
      }),
    );
    // Two claims that both started from the same anchor would each have counted one step: the sum would fall short.
    expect(heldIn(table, 5)?.time).toBe(threads * steps);
  }, 60_000);

  it("never keep a claim of a user in the slot of the user it was given to meanwhile", async () => {
    const memory = SharedMemory.create();
    const table = new AnchorTable(memory);
    const index = new NearbyIndex({ activeMinutes: 5, memory, slotTables: [table] });
    const lock = new ReadWriteLock();
    const user = (userID: string) => ({ ...profileOf(0, 2), userID });
    index.putProfile(user('claimer'));
    const claimers = Array.from({ length: 2 }, () => {
      const thread = typescriptWorker(new URL('./moving-slot-claims-thread.ts', import.meta.url), {
        workerData: { buffers: memory.buffers, lock: lock.buffer, userID: 'claimer', point: { latitude: 48.1, longitude: 11.5 } },
      });
      // One rejection feeds both races below, so a worker that crashes before or after its first
      // message fails the test at once instead of leaving it waiting for the timeout.
      const failed = new Promise<never>((_, reject) => thread.once('error', reject));
      const ready = Promise.race([new Promise((resolve) => thread.once('message', resolve)), failed]);
      // A worker's first message means ready and its second carries its count. The second listener
      // is added after the first message has arrived; added earlier, it would take the ready
      // message for the count.
      const claims = ready.then(() => Promise.race([new Promise<number>((resolve) => thread.once('message', resolve)), failed]));
      return { thread, ready, claims };
    });
    try {
      await Promise.all(claimers.map(({ ready }) => ready));
      const wrongs: (Anchor | undefined)[] = [];
      for (let round = 0; round < 3000; round++) {
        // The claimer's slot goes to a newcomer, who never claims: whatever lands in it is the claimer's.
        lock.write(() => {
          index.removeUser('claimer');
          index.putProfile(user('newcomer'));
        });
        const slot = index.slotOf('newcomer')!;
        // Spins for 0.05 ms outside the lock, which gives the workers a moment to write into the
        // newcomer's slot if they still take it for the claimer's.
        for (let wait = performance.now() + 0.05; performance.now() < wait; );
        if (heldIn(table, slot) !== undefined && wrongs.length < 3) wrongs.push(heldIn(table, slot));
        lock.write(() => {
          index.removeUser('newcomer');
          index.putProfile(user('claimer'));
        });
        // The rounds are otherwise synchronous, so the event loop gets a turn once in 100 rounds
        // to deliver messages and errors from the workers.
        if (round % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      for (const { thread } of claimers) thread.postMessage('stop');
      const claims = await Promise.all(claimers.map(({ claims }) => claims));
      expect(wrongs).toEqual([]);
      // Without a minimum count the test would also pass if the workers had hardly claimed at all.
      for (const count of claims) expect(count).toBeGreaterThan(1000);
      // The claims did land while the claimer held the slot.
      expect(heldIn(table, index.slotOf('claimer')!)).toBeDefined();
    } finally {
      await Promise.all(claimers.map(({ thread }) => thread.terminate()));
    }
  }, 60_000);
});
