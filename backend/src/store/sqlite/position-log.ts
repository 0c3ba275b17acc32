import fs from 'node:fs';
import path from 'node:path';
import { storageFailure } from '../../plugins/storage-failures.js';
import { decodeReadings, type PositionReading } from '../position-records.js';
import type { SqliteDatabase } from './database.js';

/**
 * The position log: kept readings appended as fixed-size records, each group with one write and one
 * fdatasync, so that an upload is durable at the cost of a sequential append instead of a B-tree page.
 * The log is cut into numbered segments; each finished segment is applied to the positions table (its
 * snapshot) and then deleted, and whatever segments a crash left are applied at the next start.
 */
/** The table's own write, with its rules: known users only, never back in time. */
export interface PositionTable {
  put(reading: PositionReading): boolean;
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
const READINGS_PER_TRANSACTION = 2000;

export function applyReadings(db: SqliteDatabase, positions: PositionTable, readings: readonly PositionReading[]): void {
  const newest = new Map<string, PositionReading>();
  for (const reading of readings) newest.set(reading.userID, reading);
  const ordered = [...newest.keys()].sort();
  // The segment is deleted once applied: the commit must be on disk first, not only in the OS's cache.
  db.pragma('synchronous = FULL');
  try {
    // In short transactions: one over a whole segment held the database from the other writers for seconds.
    for (let start = 0; start < ordered.length; start += READINGS_PER_TRANSACTION) {
      db.transaction(() => {
        for (const userID of ordered.slice(start, start + READINGS_PER_TRANSACTION)) positions.put(newest.get(userID)!);
      }).immediate();
    }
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
export function readSegments(dataDir: string, sequences: readonly number[]): PositionReading[] {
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
