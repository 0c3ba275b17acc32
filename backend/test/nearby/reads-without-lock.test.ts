/*
 * Lets two reader threads read the shared memory of a nearby index while this thread changes the
 * same users step after step, then checks what the readers report. The index is filled before a
 * reader starts, and the steps begin once both readers have said they are ready. The readers are
 * handed the memory's buffers but not the lock, so the writes can fall into the middle of their
 * reads. After the last step a stop message asks them for their reports.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { NearbyIndex } from '../../src/nearby/nearby-index.js';
import { ReadWriteLock } from '../../src/nearby/read-write-lock.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { typescriptWorker } from '../../src/typescript-worker.js';
import { applyStep, profileOf, USERS } from './user-states.js';

interface ThreadReport {
  faults: string[];
  settled: number;
  unsettled: number;
}

describe("a user's fields read in other threads without the lock, while the writer changes them", () => {
  const threads: Worker[] = [];
  afterEach(async () => {
    await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
  });

  it('are only ever those of one whole state of that user, also while texts move, slots grow and are given to others', async () => {
    const memory = SharedMemory.create();
    const index = new NearbyIndex({ activeMinutes: 5, now: () => Date.now(), memory });
    const lock = new ReadWriteLock();
    for (let u = 0; u < USERS; u++) applyStep(index, u, 1);
    const readers = Array.from({ length: 2 }, () => {
      const thread = typescriptWorker(new URL('./user-read-thread.ts', import.meta.url), { workerData: memory.buffers });
      threads.push(thread);
      // A thread that throws sends no further message, so the waits are raced against its error;
      // otherwise they would hang until the test's timeout.
      const failed = new Promise<never>((_, reject) => thread.once('error', reject));
      const ready = Promise.race([new Promise((resolve) => thread.once('message', resolve)), failed]);
      // The report is the thread's second message. Its listener is added after the first has come,
      // since two `once` listeners added together would both take the ready message.
      const report = ready.then(() => Promise.race([new Promise<ThreadReport>((resolve) => thread.once('message', resolve)), failed]));
      return { thread, ready, report };
    });
    await Promise.all(readers.map(({ ready }) => ready));
    let newcomers = 0;
    for (let step = 2; step < 3000; step++) {
      // Under the write lock, as the server applies its batches: these reads must not wait for it.
      lock.write(() => {
        for (let u = 0; u < USERS; u++) applyStep(index, u, step);
        // Others come and go, so that slots grow and removed users' slots are given to new ones.
        if (step % 10 === 0) index.putProfile({ ...profileOf(0, step), userID: `newcomer-${newcomers++}` });
        // Step 10 adds newcomer-0 and leaves the counter at 1, so step 15 removes newcomer-0
        // again.
        if (step % 10 === 5) index.removeUser(`newcomer-${newcomers - 1}`);
      });
      if (step % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    for (const { thread } of readers) thread.postMessage('stop');
    const reports = await Promise.all(readers.map(({ report }) => report));

    for (const { faults, settled, unsettled } of reports) {
      expect(faults).toEqual([]);
      expect(settled).toBeGreaterThan(1000);
      // The reads did overlap the writes: some found the writer inside what they read.
      expect(unsettled).toBeGreaterThan(0);
    }
  }, 60_000);
});
