import type { Worker } from 'node:worker_threads';
import type { CommitGroup, Reading } from '../../nearby/position-writer.js';
import { typescriptWorker } from '../../typescript-worker.js';

type Answer = { id: number; kept: boolean[] } | { id: number; error: string; code?: string };

interface Waiting {
  resolve: (kept: boolean[]) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

function startThread(dataDir: string, ended: (thread: Thread) => void): Thread {
  const worker = typescriptWorker(new URL('./position-commits.thread.ts', import.meta.url), { workerData: { dataDir } });
  const thread: Thread = { worker, waiting: new Map() };
  const failAll = (error: Error) => {
    for (const { reject } of thread.waiting.values()) reject(error);
    thread.waiting.clear();
  };
  worker.on('message', (answer: Answer) => {
    const waiter = thread.waiting.get(answer.id);
    thread.waiting.delete(answer.id);
    if ('error' in answer) waiter?.reject(Object.assign(new Error(answer.error), { code: answer.code }));
    else waiter?.resolve(answer.kept);
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => {
    ended(thread);
    failAll(new Error(`the position commit thread ended (${code})`));
  });
  return thread;
}

/**
 * Commits groups of position readings in a thread of its own, so that the process that gathers uploads
 * from the other server processes spends its time passing messages, not waiting for the disk. A thread that
 * fails fails the groups it held; the next group starts a new one.
 */
export function positionCommitThread(dataDir: string): { commit: CommitGroup; close(): Promise<void> } {
  let current: Thread | null = null;
  let nextId = 0;
  const inFlight = new Set<Promise<boolean[]>>();
  const ended = (thread: Thread) => {
    if (current === thread) current = null;
  };

  return {
    commit(readings: Reading[]) {
      current ??= startThread(dataDir, ended);
      const { worker, waiting } = current;
      const id = nextId++;
      const promise = new Promise<boolean[]>((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage({ id, readings });
      inFlight.add(promise);
      const settled = () => inFlight.delete(promise);
      promise.then(settled, settled);
      return promise;
    },
    async close() {
      const closing = current;
      current = null;
      // Groups already handed over are committed and answered before the thread closes its database.
      await Promise.allSettled(inFlight);
      if (!closing) return;
      const ended = new Promise((resolve) => closing.worker.once('exit', resolve));
      closing.worker.postMessage('close');
      await ended;
    },
  };
}
