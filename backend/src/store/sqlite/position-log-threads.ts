import { MessageChannel, type Transferable, type Worker, type WorkerOptions } from 'node:worker_threads';
import { segmentSequences } from './position-log.js';
import type { CommitGroup, Reading } from '../../nearby/position-writer.js';
import { decodeReadings } from '../position-records.js';
import type { PositionCommits, SenderOutcome } from '../store.js';
import { compiledWorker } from '../../compiled-worker.js';
import type { FromLogThread, ToLogThread } from './position-log.thread.js';
import type { FromSnapshotThread } from './position-snapshots.thread.js';

export interface PositionLogOptions {
  /** A segment is finished, and applied to the table, after this many records or this long. */
  segmentRecords?: number;
  segmentMs?: number;
  warn?: (text: string) => void;
}

interface Waiting {
  resolve: (answer: FromLogThread) => void;
  reject: (error: Error) => void;
}

/** A thread that fails fails what it held; the next use starts a new one. */
function restartable<Message>(start: () => Promise<Worker>, onMessage: (message: Message) => void, onEnd: (error: Error) => void) {
  let current: Promise<Worker> | null = null;
  const get = (): Promise<Worker> => {
    if (current) return current;
    const starting = start().then((worker) => {
      worker.on('message', onMessage);
      // Once, though a failed thread also exits.
      let over = false;
      const ended = (error: Error) => {
        if (over) return;
        over = true;
        if (current === starting) current = null;
        onEnd(error);
      };
      worker.on('error', ended);
      worker.on('exit', (code) => ended(new Error(`the position log thread ended (${code})`)));
      return worker;
    });
    current = starting;
    starting.catch((error: Error) => {
      if (current === starting) current = null;
      onEnd(error);
    });
    return starting;
  };
  return {
    get,
    /** Messages reach the thread in the order they were posted, also while it starts. */
    post(message: unknown, transfer?: Transferable[]): void {
      void get().then(
        (worker) => worker.postMessage(message, transfer),
        () => {},
      );
    },
    async close(): Promise<void> {
      const closing = current;
      current = null;
      const worker = await closing?.catch(() => null);
      if (!worker) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}

type ThreadStart = (options?: WorkerOptions) => Worker;

// Compiled once for every log (tsx would cost each thread a loader thread of its own).
let compiling: Promise<{ log: ThreadStart; snapshots: ThreadStart }> | null = null;
function threadModules() {
  compiling ??= Promise.all([
    compiledWorker(new URL('./position-log.thread.ts', import.meta.url)),
    compiledWorker(new URL('./position-snapshots.thread.ts', import.meta.url)),
  ]).then(([log, snapshots]) => ({ log, snapshots }));
  return compiling;
}

/**
 * Positions written through the log (see position-log.ts): groups are appended in one thread, and finished
 * segments are applied to the positions table in another, so that neither the disk's sync nor a snapshot holds
 * up the process that gathers the uploads.
 */
export function positionLog(dataDir: string, options: PositionLogOptions = {}): PositionCommits & { flush(): Promise<void> } {
  const warn = options.warn ?? ((text: string) => console.error(text));
  const waiting = new Map<number, Waiting>();
  let nextId = 0;
  // Finished segments not applied yet, oldest first; the first one is with the snapshot thread.
  const finished: number[] = [];
  let applying = false;
  let retry: NodeJS.Timeout | null = null;
  let closing = false;
  // Segments a crash or a full disk left behind are applied first.
  for (const sequence of segmentSequences(dataDir)) finished.push(sequence);
  let highest = finished.at(-1) ?? 0;
  let drained: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let logged: (kept: Reading[], outcomes: SenderOutcome[]) => void = () => {};
  let lost = () => {};

  const log = restartable(
    () =>
      threadModules().then(({ log: start }) =>
        start({
          workerData: { dataDir, after: Math.max(highest, segmentSequences(dataDir).at(-1) ?? 0), segmentRecords: options.segmentRecords ?? 500_000, segmentMs: options.segmentMs ?? 30_000 },
        }),
      ),
    (answer: FromLogThread) => {
      if ('finished' in answer) return snapshot(answer.finished);
      if ('logged' in answer) return logged(decodeReadings(Buffer.from(answer.logged.buffer, answer.logged.byteOffset, answer.logged.byteLength)), answer.outcomes);
      const waiter = waiting.get(answer.id);
      waiting.delete(answer.id);
      if ('error' in answer) waiter?.reject(Object.assign(new Error(answer.error), { code: answer.code }));
      else waiter?.resolve(answer);
    },
    (error) => {
      for (const { reject } of waiting.values()) reject(error);
      waiting.clear();
      if (closing) return;
      // The segment the thread was writing is finished now: the next thread starts a new one.
      for (const sequence of segmentSequences(dataDir)) if (!finished.includes(sequence)) snapshot(sequence);
      lost();
    },
  );

  const snapshots = restartable(
    () => threadModules().then(({ snapshots: start }) => start({ workerData: { dataDir } })),
    (answer: FromSnapshotThread) => {
      applying = false;
      if ('applied' in answer) {
        finished.shift();
        applyNext();
      } else {
        failed(new Error(answer.error));
      }
    },
    (error) => {
      if (!applying) return;
      applying = false;
      failed(error);
    },
  );

  function failed(error: Error): void {
    warn(`the position log could not be applied to the database (will try again): ${error.message}`);
    settleDrained(error);
    retry = setTimeout(() => {
      retry = null;
      applyNext();
    }, 5000);
  }

  function settleDrained(error?: Error): void {
    const settled = drained;
    drained = [];
    for (const { resolve, reject } of settled) {
      if (error) reject(error);
      else resolve();
    }
  }

  function applyNext(): void {
    if (applying || retry) return;
    const sequence = finished[0];
    if (sequence === undefined) return settleDrained();
    applying = true;
    snapshots.post(sequence);
  }

  function snapshot(sequence: number): void {
    highest = Math.max(highest, sequence);
    finished.push(sequence);
    applyNext();
  }

  function ask(message: ToLogThread & { id: number }): Promise<FromLogThread> {
    const promise = new Promise<FromLogThread>((resolve, reject) => waiting.set(message.id, { resolve, reject }));
    log.post(message);
    return promise;
  }

  const inFlight = new Set<Promise<unknown>>();
  const tracked = <T>(promise: Promise<T>): Promise<T> => {
    inFlight.add(promise);
    const settled = () => inFlight.delete(promise);
    promise.then(settled, settled);
    return promise;
  };

  /** Applies everything logged so far to the table; rejects when a snapshot failed. */
  async function flush(): Promise<void> {
    const answer = await tracked(ask({ id: nextId++, cut: true }));
    if ('cut' in answer && answer.cut !== null) snapshot(answer.cut);
    if (finished.length === 0) return;
    const done = new Promise<void>((resolve, reject) => drained.push({ resolve, reject }));
    if (retry) clearTimeout(retry);
    retry = null;
    applyNext();
    await done;
  }

  // Started now: it reads every user's latest time first, while the server processes start.
  void log.get();
  applyNext();

  const commit: CommitGroup = (readings: Reading[]) =>
    tracked(ask({ id: nextId++, readings })).then((answer) => (answer as { kept: boolean[] }).kept);

  return {
    commit,
    flush,
    direct: {
      connect(sender: number) {
        const { port1, port2 } = new MessageChannel();
        log.post({ connect: port2, sender } satisfies ToLogThread, [port2]);
        return port1;
      },
      onLogged(handler) {
        logged = handler;
      },
      onLost(handler) {
        lost = handler;
      },
    },
    /** Commits and applies what was handed over, then ends both threads; a failed snapshot stays for the next start. */
    async close(): Promise<void> {
      await Promise.allSettled(inFlight);
      await flush().catch((error: Error) => warn(`the position log stays for the next start: ${error.message}`));
      closing = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await log.close();
      await snapshots.close();
      closing = false;
    },
  };
}
