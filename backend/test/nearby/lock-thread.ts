import { parentPort, workerData } from 'node:worker_threads';
import { ReadWriteLock } from '../../src/nearby/read-write-lock.js';

export type LockThreadTask =
  | { role: 'reader that ends inside'; lock: SharedArrayBuffer }
  /** Holds its read until the test sets the word in `release`. */
  | { role: 'reader'; lock: SharedArrayBuffer; release: SharedArrayBuffer }
  | { role: 'writer'; lock: SharedArrayBuffer; readersWithinMs: number };

/** One side of the lock in a thread of its own, telling the test how it went. */
const task = workerData as LockThreadTask;
const lock = new ReadWriteLock(task.lock, task.role === 'writer' ? { readersWithinMs: task.readersWithinMs } : {});
if (task.role === 'writer') {
  const began = Date.now();
  try {
    lock.write(() => undefined);
    parentPort!.postMessage({ outcome: 'written', afterMs: Date.now() - began });
  } catch (error) {
    parentPort!.postMessage({ outcome: (error as Error).name, message: (error as Error).message, afterMs: Date.now() - began });
  }
} else {
  lock.read(() => {
    parentPort!.postMessage({ outcome: 'inside' });
    // As a thread that runs out of memory or is terminated: no finally of its own runs.
    if (task.role === 'reader that ends inside') process.exit(0);
    else Atomics.wait(new Int32Array(task.release), 0, 0);
  });
}
