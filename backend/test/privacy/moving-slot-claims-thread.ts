import { MessageChannel, parentPort, workerData } from 'node:worker_threads';
import { NearbyIndexView } from '../../src/nearby/nearby-index-view.js';
import { ReadWriteLock } from '../../src/nearby/read-write-lock.js';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { SharedNearby } from '../../src/nearby/shared-nearby.js';
import { AnchorTable } from '../../src/privacy/anchor-table.js';
import { locationPrivacy } from '../../src/privacy/location-privacy.js';
import { SharedAnchors } from '../../src/privacy/shared-anchors.js';

/** Claims one user's anchor as fast as it can, as a serving thread's uploads do, until told to stop. */
const { buffers, lock, userID, point } = workerData as { buffers: Record<string, SharedArrayBuffer>; lock: SharedArrayBuffer; userID: string; point: { latitude: number; longitude: number } };
const memory = SharedMemory.attach(buffers);
const nearby = new SharedNearby(new NearbyIndexView(memory), new ReadWriteLock(lock), new MessageChannel().port1, false);
const table = new AnchorTable(memory);
const anchors = locationPrivacy(100, (grid, rule) => new SharedAnchors(grid, rule, table, nearby)).anchors;
let stop = false;
let claims = 0;
parentPort!.on('message', () => (stop = true));
parentPort!.postMessage('ready');
const claim = async () => {
  for (let i = 0; i < 500; i++, claims++) await anchors.claim(userID, point, 1_000_000);
  if (stop) parentPort!.postMessage(claims);
  else setImmediate(() => void claim());
};
void claim();
