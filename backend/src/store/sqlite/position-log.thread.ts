import fs from 'node:fs';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { FAILED, KEPT, NOT_KEPT } from '../../nearby/position-batches.js';
import type { PortGroup, SenderOutcome } from '../store.js';
import { decodeReadings, encodeReadings, RECORD_BYTES, type PositionReading } from '../position-records.js';
import { logFolder, readSegments, segmentPath, segmentSequences } from './position-log.js';
import { LogSegment } from './position-segment.js';
import { SqliteStore } from './sqlite-store.js';
import { nameThread } from '../../process/thread-name.js';

/**
 * The thread that appends groups of readings to the position log (started by positionLog). It decides, as the
 * positions table would, which readings are kept: those of known users that are not older than the user's
 * latest. The latest time of every user is held here, read from the table at start; a user without a row there
 * is looked up.
 *
 * Groups come from the process that started it, or straight from serving threads over ports of their own, as
 * records: those are written as they came, and answered, with the kept records, to the starting process, which
 * puts them in the index before it answers the serving threads.
 */
export type ToLogThread = { id: number; readings: PositionReading[] } | { id: number; cut: true } | { connect: MessagePort; sender: number } | 'close';
export type FromLogThread =
  | { id: number; kept: boolean[] }
  | { id: number; error: string; code?: string }
  | { id: number; cut: number | null }
  | { finished: number }
  | { logged: Uint8Array; outcomes: SenderOutcome[] };

nameThread('position-log');
const { dataDir, after, segmentRecords, segmentMs } = workerData as { dataDir: string; after: number; segmentRecords: number; segmentMs: number };
const store = SqliteStore.open(dataDir);
const userKnown = store.db.prepare('SELECT 1 FROM profiles WHERE userID = ?').pluck();
// Read once at start: a lookup per reading cost more than the append itself. The log first: the snapshot thread
// may apply and delete a segment meanwhile, and then the table, read after, holds it.
const latest = new Map<string, number>();
const newer = (userID: string, time: number) => latest.set(userID, Math.max(time, latest.get(userID) ?? -Infinity));
for (const reading of readSegments(dataDir, segmentSequences(dataDir))) newer(reading.userID, reading.recordedAt);
for (const row of store.db.prepare('SELECT userID, recordedAt FROM positions').raw().iterate() as IterableIterator<[string, number]>) {
  newer(row[0], row[1]);
}

fs.mkdirSync(logFolder(dataDir), { recursive: true });
// Numbers only grow: segments are applied in their order, at start too.
let nextSequence = Math.max(after, segmentSequences(dataDir).at(-1) ?? 0) + 1;
let segment: LogSegment | null = null;

/** Ends the segment being written; answers its number, or null when it held nothing. */
function cut(): number | null {
  if (!segment) return null;
  const { sequence, records } = segment;
  segment.close();
  segment = null;
  if (records > 0) return sequence;
  fs.unlinkSync(segmentPath(dataDir, sequence));
  return null;
}

/** Writes the kept ones of the readings (`records`, the same readings encoded) and syncs them. */
function append(readings: PositionReading[], records: Buffer): boolean[] {
  // One lookup per reading in a table of every user: it was most of this thread's own work.
  const previous: (number | undefined)[] = [];
  const kept = readings.map((reading) => {
    const time = latest.get(reading.userID);
    previous.push(time);
    if (time === undefined ? !userKnown.get(reading.userID) : reading.recordedAt < time) return false;
    latest.set(reading.userID, reading.recordedAt);
    return true;
  });
  const keptRecords = kept.every(Boolean) ? records : Buffer.concat(kept.flatMap((isKept, i) => (isKept ? [records.subarray(i * RECORD_BYTES, (i + 1) * RECORD_BYTES)] : [])));
  if (keptRecords.length === 0) return kept;
  try {
    segment ??= LogSegment.create(dataDir, nextSequence++);
    segment.append(keptRecords);
  } catch (error) {
    // Nothing of a failed group may stay: last first, so that a user twice in the group gets the time before both.
    for (let i = readings.length - 1; i >= 0; i--) {
      const before = previous[i];
      if (before === undefined) latest.delete(readings[i]!.userID);
      else latest.set(readings[i]!.userID, before);
    }
    // What the failed group left ends that segment's reading; the next group goes to a new one.
    if (segment && !segment.usable) finish();
    throw error;
  }
  return kept;
}

/** Ends the segment being written and hands it over to be applied. */
function finish(): void {
  const sequence = cut();
  if (sequence !== null) parentPort!.postMessage({ finished: sequence } satisfies FromLogThread);
}

function finishIfDue(): void {
  if (segment && (segment.records >= segmentRecords || Date.now() - segment.openedAt >= segmentMs)) finish();
}

/** A group to append: from the starting process (no sender) or from a serving thread's port. */
interface Item {
  id: number;
  sender?: number;
  readings: PositionReading[];
  records: Buffer;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
const codeOf = (error: Error) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * One write and one sync for every group that waited while the last sync ran; when that fails, each reading
 * alone, so that one reading that cannot be stored fails only its own upload.
 */
function appendItems(items: Item[]): void {
  if (items.length === 0) return;
  const readings = items.flatMap((item) => item.readings);
  const records = items.length === 1 ? items[0]!.records : Buffer.concat(items.map((item) => item.records));
  let results: (boolean | Error)[];
  try {
    results = append(readings, records);
  } catch (error) {
    results =
      readings.length === 1
        ? [asError(error)]
        : readings.map((reading, i) => {
            try {
              return append([reading], records.subarray(i * RECORD_BYTES, (i + 1) * RECORD_BYTES))[0]!;
            } catch (alone) {
              return asError(alone);
            }
          });
  }
  answer(items, results);
}

function answer(items: Item[], results: (boolean | Error)[]): void {
  const logged: Buffer[] = [];
  const outcomes: SenderOutcome[] = [];
  let at = 0;
  for (const item of items) {
    const own = results.slice(at, (at += item.readings.length));
    if (item.sender === undefined) {
      // The code (ENOSPC, SQLITE_BUSY) decides the answer the uploads get.
      const failure = own.find((result) => result instanceof Error);
      parentPort!.postMessage(
        (failure ? { id: item.id, error: failure.message, code: codeOf(failure) } : { id: item.id, kept: own as boolean[] }) satisfies FromLogThread,
      );
      continue;
    }
    const outcome: SenderOutcome = { sender: item.sender, id: item.id, results: new Uint8Array(own.length) };
    const allKept = own.every((result) => result === true);
    if (allKept) logged.push(item.records);
    own.forEach((result, i) => {
      if (result === true && !allKept) logged.push(item.records.subarray(i * RECORD_BYTES, (i + 1) * RECORD_BYTES));
      outcome.results[i] = result === true ? KEPT : result instanceof Error ? FAILED : NOT_KEPT;
      if (result instanceof Error && outcome.error === undefined) {
        outcome.error = result.message;
        outcome.code = codeOf(result);
      }
    });
    outcomes.push(outcome);
  }
  if (outcomes.length > 0) parentPort!.postMessage({ logged: Buffer.concat(logged), outcomes } satisfies FromLogThread);
}

type Queued = Item | Exclude<ToLogThread, { readings: PositionReading[] } | { connect: MessagePort }>;

function handle(messages: Queued[]): void {
  let items: Item[] = [];
  for (const message of messages) {
    if (message !== 'close' && 'readings' in message) {
      items.push(message);
      continue;
    }
    // A cut or a close falls between the groups before it and those after it.
    appendItems(items);
    items = [];
    if (message === 'close') {
      finish();
      for (const port of ports) port.close();
      void store.close().then(() => parentPort!.close());
      return;
    }
    parentPort!.postMessage({ id: message.id, cut: cut() } satisfies FromLogThread);
  }
  appendItems(items);
  finishIfDue();
  segment?.growAhead();
}

const queue: Queued[] = [];
const ports: MessagePort[] = [];
let handling = false;

/** Handles what came, in order; groups that might not fit in the room written so far wait for the step being written. */
async function handleQueue(): Promise<void> {
  handling = true;
  while (queue.length > 0) {
    const bytes = queue.reduce((sum, message) => sum + (message !== 'close' && 'readings' in message ? message.records.length : 0), 0);
    const growing = segment?.growing;
    if (growing && !segment!.fits(bytes)) await growing;
    handle(queue.splice(0));
  }
  handling = false;
}

function fromParent(message: ToLogThread): void {
  if (message !== 'close' && 'connect' in message) return connect(message.connect, message.sender);
  if (message !== 'close' && 'readings' in message) {
    queue.push({ id: message.id, readings: message.readings, records: encodeReadings(message.readings) });
  } else {
    queue.push(message);
  }
}

function fromPort(sender: number, { id, records }: PortGroup): void {
  const bytes = Buffer.from(records.buffer, records.byteOffset, records.byteLength);
  const readings = decodeReadings(bytes);
  if (readings.length * RECORD_BYTES === bytes.length) return void queue.push({ id, sender, readings, records: bytes });
  // Written as they came, records that cannot be read back would end the segment's reading before later groups.
  const results = new Uint8Array(Math.ceil(bytes.length / RECORD_BYTES)).fill(FAILED);
  parentPort!.postMessage({ logged: new Uint8Array(0), outcomes: [{ sender, id, results, error: 'a group of unreadable position records' }] } satisfies FromLogThread);
}

/** Everything that came so far, from every side, then the queue. */
function received(): void {
  for (let next = receiveMessageOnPort(parentPort!); next; next = receiveMessageOnPort(parentPort!)) fromParent(next.message as ToLogThread);
  ports.forEach((port, i) => {
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) fromPort(senders[i]!, next.message as PortGroup);
  });
  if (!handling) void handleQueue();
}

const senders: number[] = [];

function connect(port: MessagePort, sender: number): void {
  ports.push(port);
  senders.push(sender);
  port.on('message', (group: PortGroup) => {
    fromPort(sender, group);
    received();
  });
}

parentPort!.on('message', (message: ToLogThread) => {
  fromParent(message);
  received();
});
