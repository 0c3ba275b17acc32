/*
 * Applies one numbered log segment per message to the positions table, over a database connection
 * of its own. Each number is worked through synchronously and answered with one message: the count
 * of readings and the time taken, or the error's text. After a failure the thread goes on
 * listening.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { applySegment } from './position-log.js';
import { SqlitePositionStore } from './positions.js';
import { SqliteStore } from './sqlite-store.js';
import { nameThread } from '../../process/thread-name.js';

/** The thread that applies finished log segments to the positions table (started by positionLog). */
export type FromSnapshotThread = { applied: number; readings: number; ms: number } | { failed: number; error: string };

nameThread('position-apply');
const { dataDir } = workerData as { dataDir: string };
const store = SqliteStore.open(dataDir);
const { db } = store;
/**
 * Built without `dataDir`, so its logged() is empty: this instance knows the table alone.
 */
const positions = new SqlitePositionStore(db);

parentPort!.on('message', (message: number | 'close') => {
  if (message === 'close') {
    void store.close().then(() => parentPort!.close());
    return;
  }
  const started = performance.now();
  try {
    const readings = applySegment(db, positions, dataDir, message);
    parentPort!.postMessage({ applied: message, readings, ms: performance.now() - started } satisfies FromSnapshotThread);
  } catch (error) {
    parentPort!.postMessage({ failed: message, error: error instanceof Error ? error.message : String(error) } satisfies FromSnapshotThread);
  }
});
