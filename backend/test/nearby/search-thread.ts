/*
 * Attaches to the buffers and the lock received as worker data and repeats one fixed search on
 * them. It posts 'ready' before the first search; after a message has come in, it posts its list
 * of answers and no longer schedules itself.
 */
import { MessageChannel, parentPort, workerData } from 'node:worker_threads';
import { NearbyIndexView } from '../../src/nearby/nearby-index-view.js';
import { ReadWriteLock } from '../../src/nearby/read-write-lock.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { SharedNearby } from '../../src/nearby/shared-nearby.js';
import type { SearchThreadTask } from './shared-index.test.js';

/** Searches the shared index as fast as it can until told to stop; reports each answer that differs from the one before. */
const task = workerData as SearchThreadTask;
const nearby = new SharedNearby(new NearbyIndexView(SharedMemory.attach(task.buffers)), new ReadWriteLock(task.lock), new MessageChannel().port1, false);
const relations = { liked: new Set<string>(), likedBy: new Set<string>(), blocked: new Set<string>() };
const seen: string[] = [];
let stop = false;
parentPort!.on('message', () => (stop = true));
parentPort!.postMessage('ready');
const search = () => {
  // The stop message can be delivered only between two turns of the event loop, so the searches
  // run in rounds of twenty with setImmediate in between.
  for (let i = 0; i < 20; i++) {
    const answer = nearby.answer(task.requester, task.point.latitude, task.point.longitude, 300, relations, { prefix: 'p/', suffix: '' }).toString();
    // Comparing with the last answer alone keeps a return to an earlier state in the list, where
    // the test finds it as a step backwards.
    if (answer !== seen.at(-1)) seen.push(answer);
  }
  if (stop) parentPort!.postMessage(seen);
  else setImmediate(search);
};
search();
