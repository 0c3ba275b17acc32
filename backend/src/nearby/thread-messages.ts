import type { MessagePort } from 'node:worker_threads';
import type { SharedLimitsData } from '../plugins/shared-limit-store.js';
import type { ProfileChange } from './nearby-index.js';
import type { GroupOutcome } from './position-batches.js';

/** What a serving thread gets at its start: the index's memory and lock, the abuse limits' tables, and the listening socket once bound. */
export interface ServingThreadData {
  buffers: Record<string, SharedArrayBuffer>;
  lock: SharedArrayBuffer;
  limits: SharedLimitsData;
  /** The descriptor of the socket the first thread bound; null for that first thread. */
  fd: number | null;
  /** Every thread's count of open connections, and this thread's place among them. */
  connections: SharedArrayBuffer;
  thread: number;
  /** Where this thread posts its uploads when the store takes them straight (see DirectPositionCommits); else to the writer. */
  log: MessagePort | null;
}

export type ToWriter =
  | { t: 'write'; id: number; records: Uint8Array }
  | { t: 'change'; id: number; change: ProfileChange }
  | { t: 'keyHash'; userID: string; hash: Uint8Array }
  | { t: 'learn'; id: number; userID: string }
  /** The socket's descriptor, for the threads that start after the first. */
  | { t: 'listening'; fd: number }
  | { t: 'ended' };

export type ToServing =
  | { t: 'kept'; outcomes: GroupOutcome[] }
  /** The store's thread failed: every upload sent and not answered failed; the next go to `port`. */
  | { t: 'logPort'; port: MessagePort }
  | { t: 'done'; id: number; known?: boolean }
  | { t: 'stop' }
  /** The process ends at once: drop every connection, then count one up in `halted`. */
  | { t: 'halt'; halted: SharedArrayBuffer };
