import { parentPort, workerData } from 'node:worker_threads';
import { SharedLimits, type SharedLimitsData } from '../../src/plugins/shared-limit-store.js';

/** Counts one key that every thread counts, and keys of this thread's own, through a limit's store as a route would. */
const { data, thread, steps, ownKeys } = workerData as { data: SharedLimitsData; thread: number; steps: number; ownKeys: number };
const Store = SharedLimits.attach(data).storeClass();
const store = new Store({}).child({ limitName: 'matches by account' } as never);
const ignore = () => {};
for (let i = 0; i < steps; i++) {
  store.incr('shared', ignore, 60_000, 0);
  store.incr(`${thread}:${i % ownKeys}`, ignore, 60_000, 0);
}
parentPort!.postMessage('done');
