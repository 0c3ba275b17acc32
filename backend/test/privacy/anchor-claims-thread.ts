import { parentPort, workerData } from 'node:worker_threads';
import { SharedMemory } from '../../src/nearby/shared-memory.js';
import { AnchorTable } from '../../src/privacy/anchor-table.js';

/** Counts in one slot's anchor (its time) as fast as it can, each step a read and a write of the anchor. */
const { buffers, slot, steps } = workerData as { buffers: Record<string, SharedArrayBuffer>; slot: number; steps: number };
const table = new AnchorTable(SharedMemory.attach(buffers));
for (let i = 0; i < steps; i++) table.update(slot, (anchor) => ({ at: { latitude: 1, longitude: 2 }, time: (anchor?.time ?? 0) + 1 }));
parentPort!.postMessage('done');
