import type { AnchorTable } from './anchor-table.js';
import type { CellGrid, Point } from './cell-grid.js';
import type { SearchAnchors } from './search-anchors.js';
import { claimAnchor, type SpeedRule } from './speed-rule.js';

/** Runs `body` with the user's slot in the shared nearby index, which stays the user's until it ends. */
export interface SlotsOf {
  withSlot<T>(userID: string, body: (slot: number | undefined) => T): T;
}

/**
 * The anchors of every serving thread of one process, in shared memory: a user whose connections reach several
 * threads still has one anchor. The slot's own lock makes a claim atomic.
 */
export class SharedAnchors implements SearchAnchors {
  constructor(
    private readonly grid: CellGrid,
    private readonly rule: SpeedRule,
    private readonly table: AnchorTable,
    private readonly users: SlotsOf,
  ) {}

  claim(userID: string, point: Point, now: number): Promise<Point> {
    return Promise.resolve(
      this.users.withSlot(userID, (slot) => {
        // Only owners claim, and every owner has a slot; an unknown user gets the cell and keeps nothing.
        if (slot === undefined) return this.grid.keep(point, null);
        return this.table.update(slot, (anchor) => claimAnchor(this.grid, this.rule, anchor, point, now))!.at;
      }),
    );
  }

  forget(userID: string): Promise<void> {
    this.users.withSlot(userID, (slot) => slot !== undefined && this.table.update(slot, () => undefined));
    return Promise.resolve();
  }
}
