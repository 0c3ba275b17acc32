import type { Position, SafeZoneReading, Store } from '../store/store.js';
import type { NearbyIndex } from './nearby-index.js';

export type Reading = Position | SafeZoneReading;

/** Commits a group of readings in one transaction; answers, reading by reading, whether it was kept. */
export type CommitGroup = (readings: Reading[]) => Promise<boolean[]>;

/** Commits on the store's own connection, in the calling thread. */
export function commitOnStore(store: Store): CommitGroup {
  return (readings) => store.transaction((tx) => tx.positions.putAll(readings));
}

/**
 * One transaction for the group; when it fails, each reading in a transaction of its own, so that one reading
 * that cannot be stored fails only its own upload, never the others of the same moment.
 */
export async function commitApart(commit: CommitGroup, readings: Reading[]): Promise<(boolean | Error)[]> {
  try {
    return await commit(readings);
  } catch (error) {
    if (readings.length === 1) return [error instanceof Error ? error : new Error(String(error))];
    const results: (boolean | Error)[] = [];
    for (const reading of readings) {
      try {
        results.push((await commit([reading]))[0]!);
      } catch (alone) {
        results.push(alone instanceof Error ? alone : new Error(String(alone)));
      }
    }
    return results;
  }
}

interface Waiter {
  reading: Reading;
  resolve: (kept: boolean) => void;
  reject: (error: unknown) => void;
}

interface Pending {
  reading: Reading;
  waiters: Waiter[];
}

/** Makes committed readings the index's latest positions. */
export function applyReadings(index: NearbyIndex, readings: Reading[]): void {
  for (const reading of readings) {
    if (reading.hidden) index.hide(reading.userID, reading.recordedAt);
    else index.putPosition(reading.userID, { latitude: reading.latitude, longitude: reading.longitude, at: reading.recordedAt });
  }
}

/**
 * Writes position uploads in groups: every upload that arrives while a group gathers goes into one
 * transaction, and each upload is answered only after that transaction has committed. One group commits at a
 * time, so groups are committed, and reach `committed`, in the order they were gathered. `committed` gets the
 * kept readings of a group in the same synchronous step, before any upload is answered, so searches see
 * either none or all of a group. Two uploads of one user in a group collapse to the newer reading.
 */
export class PositionWriter {
  private pending = new Map<string, Pending>();
  private scheduled = false;
  private committing = false;

  /** `delayMs` above 0 gathers uploads for that long before a group is written, for bigger groups. */
  constructor(
    private readonly commit: CommitGroup,
    private readonly committed: (kept: Reading[]) => void,
    private readonly delayMs = 0,
  ) {}

  /** Answers whether the reading became the user's latest (false when a newer one was already kept). */
  write(reading: Reading): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const waiter = { reading, resolve, reject };
      const held = this.pending.get(reading.userID);
      if (held) {
        if (reading.recordedAt >= held.reading.recordedAt) held.reading = reading;
        held.waiters.push(waiter);
      } else {
        this.pending.set(reading.userID, { reading, waiters: [waiter] });
      }
      if (!this.scheduled && !this.committing) this.schedule();
    });
  }

  private schedule(): void {
    this.scheduled = true;
    if (this.delayMs > 0) setTimeout(() => this.flush(), this.delayMs);
    else setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const group = [...this.pending.values()];
    this.pending = new Map();
    this.committing = true;
    Promise.resolve()
      .then(() => commitApart(this.commit, group.map(({ reading }) => reading)))
      .then(
        (kept) => {
          const committed = group.filter((_, i) => kept[i] === true).map(({ reading }) => reading);
          if (committed.length > 0) this.committed(committed);
          group.forEach(({ reading, waiters }, i) => {
            const result = kept[i]!;
            for (const waiter of waiters) {
              if (result instanceof Error) waiter.reject(result);
              else waiter.resolve(result && waiter.reading === reading);
            }
          });
        },
        (error: unknown) => {
          for (const { waiters } of group) for (const waiter of waiters) waiter.reject(error);
        },
      )
      .finally(() => {
        this.committing = false;
        // What arrived during the commit forms the next group at once.
        if (this.pending.size > 0) this.schedule();
      });
  }
}
