/*
 * Tests the read/write lock between real worker threads, which share its state through a
 * SharedArrayBuffer and report back by message. Each test first lets a reader in, then starts a
 * writer and checks whether it gives up or waits. A second shared buffer, release, tells a reader
 * when it may leave.
 */
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { typescriptWorker } from '../../src/typescript-worker.js';
import type { LockThreadTask } from './lock-thread.js';

const threads: Worker[] = [];
const start = (task: LockThreadTask) => {
  // A SharedArrayBuffer in workerData is shared with the thread, not copied, so all threads given
  // the same lock work on the same memory.
  const thread = typescriptWorker(new URL('./lock-thread.ts', import.meta.url), { workerData: task });
  threads.push(thread);
  return thread;
};
const reply = async (thread: Worker, withinMs: number) => {
  // The timer is not cleared after a reply; its late rejection does no harm, because the race has
  // already handled it.
  const waited = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no word from the thread in ${withinMs} ms`)), withinMs));
  const [message] = await Promise.race([once(thread, 'message'), waited]);
  return message as { outcome: string; message?: string; afterMs: number };
};

afterEach(async () => {
  // splice(0) empties the list as it returns it, so the next test starts with no threads of this
  // one.
  await Promise.all(threads.splice(0).map((thread) => thread.terminate()));
});

describe('the read/write lock across threads', () => {
  const READERS_WITHIN_MS = 400;

  it('a writer gives up with a clear error when a reader ended inside its read, instead of waiting for ever', async () => {
    const lock = new SharedArrayBuffer(4);
    const reader = start({ role: 'reader that ends inside', lock });
    expect((await reply(reader, 10_000)).outcome).toBe('inside');
    // The reader must be gone before the writer starts, with its count still in the lock.
    await once(reader, 'exit');
    const written = await reply(start({ role: 'writer', lock, readersWithinMs: READERS_WITHIN_MS }), 10_000);
    expect(written).toMatchObject({ outcome: 'ReadersHeldTooLong', message: expect.stringMatching(/1 reader .* 400 ms/) });
    expect(written.afterMs).toBeGreaterThanOrEqual(READERS_WITHIN_MS);
    // The lock is as before the writer came: another reader still gets in.
    const release = new SharedArrayBuffer(4);
    // Set beforehand, so that this reader need not wait for a signal to leave.
    Atomics.store(new Int32Array(release), 0, 1);
    expect((await reply(start({ role: 'reader', lock, release }), 10_000)).outcome).toBe('inside');
  });

  it('a writer waits for a live reader as long as it reads within that time, and gets in once it is out', async () => {
    const lock = new SharedArrayBuffer(4);
    const release = new SharedArrayBuffer(4);
    const reader = start({ role: 'reader', lock, release });
    expect((await reply(reader, 10_000)).outcome).toBe('inside');
    const writer = start({ role: 'writer', lock, readersWithinMs: 60_000 });
    // Listening starts at once so that no message is missed. The 20 seconds end before the
    // writer's own limit of 60.
    const written = reply(writer, 20_000);
    // Once the writer has asked (the lock's word carries more than the one reader), it must still be waiting.
    while (Atomics.load(new Int32Array(lock), 0) === 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(Promise.race([written, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300))])).resolves.toBe('still waiting');
    // The store comes before the notify, so a woken thread reads 1, and one that comes to wait
    // later finds it already set.
    Atomics.store(new Int32Array(release), 0, 1);
    Atomics.notify(new Int32Array(release), 0);
    expect((await written).outcome).toBe('written');
  });
});
