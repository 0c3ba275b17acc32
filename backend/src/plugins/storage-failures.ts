import type { FastifyBaseLogger } from 'fastify';

/** A failure of the disk or the database that waiting mends: the request is refused for now, not failed. */
export interface StorageFailure {
  statusCode: 503 | 507;
  message: string;
  /** What the log says, once per interval however many requests meet it. */
  logText: string;
}

const OUT_OF_SPACE = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function storageFailure(error: unknown): StorageFailure | null {
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  if (OUT_OF_SPACE.has(code)) {
    return {
      statusCode: 507,
      message: 'The server is out of storage space; nothing was changed. Try again later',
      logText: 'out of storage space: changes are refused until space is freed',
    };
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
