import fs from 'node:fs';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { encodeReadings, RECORD_BYTES, type PositionReading } from '../position-records.js';
import { logFolder, readSegments, segmentPath, segmentSequences } from './position-log.js';
import { LogSegment } from './position-segment.js';
import { SqliteStore } from './sqlite-store.js';

/**
 * The thread that appends groups of readings to the position log (started by positionLog). It decides, as the
 * positions table would, which readings are kept: those of known users that are not older than the user's
 * latest. The latest time of every user is held here, read from the table at start; a user without a row there
 * is looked up.
 */
export type ToLogThread = { id: number; readings: PositionReading[] } | { id: number; cut: true } | 'close';
export type FromLogThread =
  | { id: number; kept: boolean[] }
  | { id: number; error: string; code?: string }
  | { id: number; cut: number | null }
  | { finished: number };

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

function decide(reading: PositionReading): boolean {
  const time = latest.get(reading.userID);
  if (time === undefined ? !userKnown.get(reading.userID) : reading.recordedAt < time) return false;
  latest.set(reading.userID, reading.recordedAt);
  return true;
}

function append(readings: PositionReading[]): boolean[] {
  const records = encodeReadings(readings);
  const previous = readings.map((reading) => latest.get(reading.userID));
  const kept = readings.map(decide);
  const keptRecords = Buffer.concat(kept.flatMap((isKept, i) => (isKept ? [records.subarray(i * RECORD_BYTES, (i + 1) * RECORD_BYTES)] : [])));
  if (keptRecords.length === 0) return kept;
  try {
    segment ??= LogSegment.create(dataDir, nextSequence++);
    segment.append(keptRecords);
  } catch (error) {
    // Nothing of a failed group may stay.
    readings.forEach((reading, i) => {
      const before = previous[i];
      if (before === undefined) latest.delete(reading.userID);
      else latest.set(reading.userID, before);
    });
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

type Group = Extract<ToLogThread, { readings: PositionReading[] }>;

/** Groups that waited while the last sync ran share one write and one sync. */
function appendGroups(groups: Group[]): void {
  if (groups.length === 0) return;
  try {
    const kept = append(groups.flatMap((group) => group.readings));
    let at = 0;
    for (const { id, readings } of groups) {
      parentPort!.postMessage({ id, kept: kept.slice(at, (at += readings.length)) } satisfies FromLogThread);
    }
  } catch (error) {
    // The code (ENOSPC, SQLITE_BUSY) decides the answer the uploads get.
    const code = (error as { code?: unknown }).code;
    const text = error instanceof Error ? error.message : String(error);
    for (const { id } of groups) parentPort!.postMessage({ id, error: text, code: typeof code === 'string' ? code : undefined } satisfies FromLogThread);
  }
}

function handle(messages: ToLogThread[]): void {
  let groups: Group[] = [];
  for (const message of messages) {
    if (message !== 'close' && 'readings' in message) {
      groups.push(message);
      continue;
    }
    // A cut or a close falls between the groups before it and those after it.
    appendGroups(groups);
    groups = [];
    if (message === 'close') {
      finish();
      void store.close().then(() => parentPort!.close());
      return;
    }
    parentPort!.postMessage({ id: message.id, cut: cut() } satisfies FromLogThread);
  }
  appendGroups(groups);
  finishIfDue();
  segment?.growAhead();
}

const queue: ToLogThread[] = [];
let handling = false;

/** Handles what came, in order; groups that might not fit in the room written so far wait for the step being written. */
async function handleQueue(): Promise<void> {
  handling = true;
  while (queue.length > 0) {
    const bytes = queue.reduce((sum, message) => sum + (message !== 'close' && 'readings' in message ? message.readings.length * RECORD_BYTES : 0), 0);
    const growing = segment?.growing;
    if (growing && !segment!.fits(bytes)) await growing;
    handle(queue.splice(0));
  }
  handling = false;
}

parentPort!.on('message', (first: ToLogThread) => {
  queue.push(first);
  for (let next = receiveMessageOnPort(parentPort!); next; next = receiveMessageOnPort(parentPort!)) queue.push(next.message as ToLogThread);
  if (!handling) void handleQueue();
});
