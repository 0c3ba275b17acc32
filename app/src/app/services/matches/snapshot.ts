import { matchResponse } from './match.model';

/**
 * Fills the snapshot with copies of the full result's matches and counters within the range, in the order
 * received: a snapshot shares no record with the full result.
 */
export function fillSnapshot(
  snapshot: matchResponse,
  all: matchResponse,
  rangeInMeters: number,
): void {
  snapshot.matches = all.matches
    .filter((m) => m.rangeInMeters <= rangeInMeters)
    .map((m) => ({ ...m }));
  snapshot.counters = all.counters
    .filter((c) => c.rangeInMeters <= rangeInMeters)
    .map((c) => ({ ...c }));
}
