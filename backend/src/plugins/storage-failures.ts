import type { FastifyBaseLogger } from 'fastify';
import { DATABASE_UNREACHABLE } from '../store/postgres/connection.js';

/** A failure of the disk or the database that waiting mends: the request is refused for now, not failed. */
export interface StorageFailure {
  statusCode: 503 | 507;
  message: string;
  /** What the log says, once per interval however many requests meet it. */
  logText: string;
}

// SQLite's, the file system's, and PostgreSQL's disk_full.
const OUT_OF_SPACE = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

// PostgreSQL not reached, or shutting down, starting up, or out of connections; class 08 is the connection's own.
const UNREACHABLE = new Set([DATABASE_UNREACHABLE, 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', '57P01', '57P02', '57P03', '53300']);

export function storageFailure(error: unknown): StorageFailure | null {
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  if (OUT_OF_SPACE.has(code)) {
    return {
      statusCode: 507,
      message: 'The server is out of storage space; nothing was changed. Try again later',
      logText: 'out of storage space: changes are refused until space is freed',
    };
  }
  if (UNREACHABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code)) {
    return { statusCode: 503, message: 'The database cannot be reached; try again in a moment', logText: 'the database cannot be reached' };
  }
  // Only after waiting out busy_timeout: another process held the database that long.
  if (code.startsWith('SQLITE_BUSY')) {
    return { statusCode: 503, message: 'The server is busy; try again in a moment', logText: 'the database stayed busy' };
  }
  return null;
}

const REPORT_EVERY_MS = 60_000;

/**
 * Logs each kind of storage failure at most once per minute (in each server process), with the number of
 * refusals since the last line.
 */
export function storageFailureLog(log: FastifyBaseLogger, now: () => number = Date.now): (failure: StorageFailure) => void {
  const reported = new Map<string, { at: number; since: number }>();
  return (failure) => {
    const last = reported.get(failure.logText);
    if (last && now() - last.at < REPORT_EVERY_MS) {
      last.since++;
      return;
    }
    log.error({ refusedSinceLastReport: last?.since ?? 0 }, failure.logText);
    reported.set(failure.logText, { at: now(), since: 0 });
  };
}
