import { parentPort, workerData } from 'node:worker_threads';
import { commitOnStore, type Reading } from '../../nearby/position-writer.js';
import { SqliteStore } from './sqlite-store.js';

/** The thread that commits groups of position readings on a connection of its own (started by positionCommitThread). */
const store = SqliteStore.open((workerData as { dataDir: string }).dataDir);
const commit = commitOnStore(store);

parentPort!.on('message', (message: { id: number; readings: Reading[] } | 'close') => {
  if (message === 'close') {
    void store.close().then(() => parentPort!.close());
    return;
  }
  const { id, readings } = message;
  commit(readings).then(
    (kept) => parentPort!.postMessage({ id, kept }),
    (error: unknown) => {
      // The code (SQLITE_FULL, SQLITE_BUSY) decides the answer the uploads get.
      const code = (error as { code?: unknown }).code;
      parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined });
    },
  );
});
