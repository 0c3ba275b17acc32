import { SLOT_MOVED, type AnchorTable } from './anchor-table.js';
import type { CellGrid, Point } from './cell-grid.js';
import type { SearchAnchors } from './search-anchors.js';
import { claimAnchor, type SpeedRule } from './speed-rule.js';

/**
 * Runs `body` with the user's slot in the shared nearby index. The slot may be given to another user meanwhile:
 * `body` changes a table by slot only under that table's own lock of the slot, once `stillTheirs()` said yes
 * there, and answers SLOT_MOVED when it said no, for `body` to run again.
 */
export interface SlotsOf {
  withSlot<T>(userID: string, body: (slot: number | undefined, stillTheirs: () => boolean) => T | typeof SLOT_MOVED): T;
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
      this.users.withSlot(userID, (slot, stillTheirs) => {
        // Only owners claim, and every owner has a slot; an unknown user gets the cell and keeps nothing.
        if (slot === undefined) return this.grid.keep(point, null);
        const claimed = this.table.update(slot, (anchor) => claimAnchor(this.grid, this.rule, anchor, point, now), stillTheirs);
        return claimed === SLOT_MOVED ? SLOT_MOVED : claimed!.at;
      }),
    );
  }

  forget(userID: string): Promise<void> {
    this.users.withSlot(userID, (slot, stillTheirs) => (slot === undefined ? undefined : this.table.update(slot, () => undefined, stillTheirs)));
    return Promise.resolve();
  }
}
