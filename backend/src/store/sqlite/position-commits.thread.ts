import { parentPort, workerData } from 'node:worker_threads';
import { commitOnStore, type Reading } from '../../nearby/position-writer.js';
import { SqliteStore } from './sqlite-store.js';

/** The thread that commits groups of position readings on a connection of its own (started by positionCommitThread). */
const store = SqliteStore.open((workerData as { dataDir: string }).dataDir);
const commit = commitOnStore(store);

parentPort!.on('message', ({ id, readings }: { id: number; readings: Reading[] }) => {
  try {
    parentPort!.postMessage({ id, kept: commit(readings) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
