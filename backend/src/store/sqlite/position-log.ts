import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { storageFailure } from '../../plugins/storage-failures.js';
import type { Position, SafeZoneReading } from '../store.js';
import type { SqliteDatabase } from './database.js';

/** The table's own write, with its rules: known users only, never back in time. */
export interface PositionTable {
  put(reading: LoggedReading): boolean;
}

/**
 * The position log: kept readings appended as fixed-size records, each group with one write and one
 * fdatasync, so that an upload is durable at the cost of a sequential append instead of a B-tree page.
 * The log is cut into numbered segments; each finished segment is applied to the positions table (its
 * snapshot) and then deleted, and whatever segments a crash left are applied at the next start.
 *
 * A record holds what the table holds and no more: the user, the cell centre the route kept (or nothing
 * while hidden), and the reading's time. Altitude is not kept: uploads store it as 0.
 */
export type LoggedReading = Position | SafeZoneReading;

export const RECORD_BYTES = 72;
const ID_BYTES = 36;
const PLACED = 1;
const HIDDEN = 2;
const CHECKED_BYTES = 68;

export class UnloggableReading extends Error {}

export function encodeReadings(readings: readonly LoggedReading[]): Buffer {
  const buffer = Buffer.alloc(readings.length * RECORD_BYTES);
  readings.forEach((reading, i) => {
    const at = i * RECORD_BYTES;
    const idLength = buffer.write(reading.userID, at + 2, ID_BYTES, 'latin1');
    // A userID that does not fit, or is not plain text, would come back as another user's.
    if (idLength !== reading.userID.length || reading.userID.length > ID_BYTES || !/^[\x21-\x7e]+$/.test(reading.userID)) {
      throw new UnloggableReading(`userID ${JSON.stringify(reading.userID.slice(0, 50))} cannot be logged`);
    }
    if (!Number.isInteger(reading.recordedAt)) throw new UnloggableReading(`recordedAt ${reading.recordedAt} cannot be logged: not a whole number`);
    buffer[at] = reading.hidden ? HIDDEN : PLACED;
    buffer[at + 1] = idLength;
    if (!reading.hidden) {
      buffer.writeDoubleLE(reading.latitude, at + 40);
      buffer.writeDoubleLE(reading.longitude, at + 48);
    }
    buffer.writeDoubleLE(reading.recordedAt, at + 56);
    buffer.writeUInt32LE(crc32(buffer.subarray(at, at + CHECKED_BYTES)), at + CHECKED_BYTES);
  });
  return buffer;
}

/**
 * The readings of a segment, in order, up to the first record that is incomplete or fails its check: only the
 * group being written when the process died can be cut short, and it was never acknowledged.
 */
export function decodeReadings(buffer: Buffer): LoggedReading[] {
  const readings: LoggedReading[] = [];
  for (let at = 0; at + RECORD_BYTES <= buffer.length; at += RECORD_BYTES) {
    const kind = buffer[at];
    const idLength = buffer[at + 1]!;
    if ((kind !== PLACED && kind !== HIDDEN) || idLength === 0 || idLength > ID_BYTES) break;
    if (buffer.readUInt32LE(at + CHECKED_BYTES) !== crc32(buffer.subarray(at, at + CHECKED_BYTES))) break;
    const userID = buffer.toString('latin1', at + 2, at + 2 + idLength);
    const recordedAt = buffer.readDoubleLE(at + 56);
    readings.push(
      kind === HIDDEN
        ? { userID, recordedAt, hidden: true }
        : { userID, latitude: buffer.readDoubleLE(at + 40), longitude: buffer.readDoubleLE(at + 48), altitude: 0, recordedAt },
    );
  }
  return readings;
}

export function logFolder(dataDir: string): string {
  return path.join(dataDir, 'position-log');
}

export function segmentPath(dataDir: string, sequence: number): string {
  return path.join(logFolder(dataDir), `${String(sequence).padStart(12, '0')}.log`);
}

/** The segments on disk, oldest first. */
export function segmentSequences(dataDir: string): number[] {
  const folder = logFolder(dataDir);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => /^\d{12}\.log$/.test(name))
    .map((name) => Number(name.slice(0, 12)))
    .sort((a, b) => a - b);
}

/**
 * Makes a segment's readings the table's: the newest reading per user, written in userID order so that the
 * table's pages are visited once each. The table's own rule (known users, never back in time) makes a second
 * application of the same segment change nothing.
 */
export function applyReadings(db: SqliteDatabase, positions: PositionTable, readings: readonly LoggedReading[]): void {
  const newest = new Map<string, LoggedReading>();
  for (const reading of readings) newest.set(reading.userID, reading);
  const ordered = [...newest.keys()].sort();
  // The segment is deleted once applied: the commit must be on disk first, not only in the OS's cache.
  db.pragma('synchronous = FULL');
  try {
    db.transaction(() => {
      for (const userID of ordered) positions.put(newest.get(userID)!);
    }).immediate();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

export function applySegment(db: SqliteDatabase, positions: PositionTable, dataDir: string, sequence: number): number {
  const file = segmentPath(dataDir, sequence);
  const readings = decodeReadings(fs.readFileSync(file));
  applyReadings(db, positions, readings);
  fs.unlinkSync(file);
  return readings.length;
}

/** The readings of the given segments, in order; a segment deleted meanwhile was applied to the table. */
export function readSegments(dataDir: string, sequences: readonly number[]): LoggedReading[] {
  return sequences.flatMap((sequence) => {
    try {
      return decodeReadings(fs.readFileSync(segmentPath(dataDir, sequence)));
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return [];
      throw error;
    }
  });
}

/**
 * Applies every segment an earlier run left, oldest first. On a full disk the rest stays in the log, where
 * readers of the table find it too, and is applied once there is room.
 */
export function replayPositionLog(db: SqliteDatabase, positions: PositionTable, dataDir: string): void {
  try {
    for (const sequence of segmentSequences(dataDir)) applySegment(db, positions, dataDir, sequence);
  } catch (error) {
    if (!storageFailure(error)) throw error;
  }
}
