import type { Position, SafeZoneReading, Store } from '../store/store.js';

type Reading = Position | SafeZoneReading;
import type { NearbyIndex } from './nearby-index.js';

interface Waiter {
  position: Reading;
  resolve: (kept: boolean) => void;
  reject: (error: unknown) => void;
}

interface Pending {
  position: Reading;
  waiters: Waiter[];
}

/**
 * Writes position uploads in groups: every upload that arrives in one turn of the event loop goes into one
 * transaction, and each upload is answered only after that transaction has committed. The index takes the
 * committed positions in the same synchronous step, so searches see either none or all of a group.
 * Two uploads of one user in a group collapse to the newer reading.
 */
export class PositionWriter {
  private pending = new Map<string, Pending>();
  private scheduled = false;

  constructor(
    private readonly store: Store,
    private readonly index: NearbyIndex,
  ) {}

  /** Answers whether the reading became the user's latest (false when a newer one was already kept). */
  write(position: Reading): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const waiter = { position, resolve, reject };
      const held = this.pending.get(position.userID);
      if (held) {
        if (position.recordedAt >= held.position.recordedAt) held.position = position;
        held.waiters.push(waiter);
      } else {
        this.pending.set(position.userID, { position, waiters: [waiter] });
      }
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    let kept: boolean[];
    try {
      kept = this.store.transaction(() => [...group.values()].map(({ position }) => this.store.positions.put(position)));
    } catch (error) {
      for (const { waiters } of group.values()) for (const waiter of waiters) waiter.reject(error);
      return;
    }
    let i = 0;
    for (const { position, waiters } of group.values()) {
      const wasKept = kept[i++]!;
      if (wasKept) {
        if (position.hidden) this.index.hide(position.userID, position.recordedAt);
        else this.index.putPosition(position.userID, { latitude: position.latitude, longitude: position.longitude, at: position.recordedAt });
      }
      for (const waiter of waiters) waiter.resolve(wasKept && waiter.position === position);
    }
  }
}
