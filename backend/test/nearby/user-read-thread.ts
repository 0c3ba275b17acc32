import { parentPort, workerData } from 'node:worker_threads';
import { NearbyIndexView } from '../../src/nearby/nearby-index-view.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { UNSETTLED } from '../../src/nearby/slot-versions.js';
import { faultOf, USERS, userIDOf, type UserRead } from './user-states.js';

/** Reads the users' fields without the lock until told to stop; reports the faults it saw and how its reads went. */
const view = new NearbyIndexView(SharedMemory.attach(workerData as Record<string, SharedArrayBuffer>));
const faults: string[] = [];
let settled = 0;
let unsettled = 0;
let stop = false;
parentPort!.on('message', () => (stop = true));
parentPort!.postMessage('ready');
const readAll = () => {
  for (let round = 0; round < 200; round++) {
    for (let u = 0; u < USERS; u++) {
      const userID = userIDOf(u);
      // The time first and the position last, with the slow texts between, so that a change between them shows.
      const read = view.withoutLock(userID, (slot): UserRead => {
        const time = view.latestTimeAt(slot);
        const profile = view.profileAt(slot, userID);
        const keyHash = view.keyHashAt(slot)?.slice();
        return { u, time, profile, keyHash, position: view.positionAt(slot) };
      });
      if (read === UNSETTLED) {
        unsettled++;
        continue;
      }
      settled++;
      const fault = faultOf(read);
      if (fault !== null && faults.length < 5) faults.push(fault);
    }
  }
  if (stop) parentPort!.postMessage({ faults, settled, unsettled });
  else setImmediate(readAll);
};
readAll();
