import type { CellGrid, Point } from './cell-grid.js';
import { nextAnchor, type Anchor, type SpeedRule } from './speed-rule.js';

/**
 * Each user's anchor: where their own searches are answered from. Only in memory, only as a cell, and only for the
 * user's own searches: it is never shown to anyone, and it is what lets a search point or an upload be checked
 * against the speed rule. A search point may move the search only as far as an upload could move the anchor.
 */
export class SearchAnchors {
  private readonly anchors = new Map<string, Anchor>();

  constructor(
    private readonly grid: CellGrid,
    private readonly rule: SpeedRule,
  ) {}

  /** Takes in a claimed place (a reading or a search point) and answers the cell the user is believed to be in. */
  claim(userID: string, point: Point, now: number): Point {
    const anchor = this.anchors.get(userID);
    const cell = this.grid.keep(point, anchor?.candidate?.at ?? anchor?.at ?? null);
    const next = nextAnchor(this.rule, anchor, cell, now);
    this.anchors.set(userID, next);
    return next.at;
  }

  forget(userID: string): void {
    this.anchors.delete(userID);
  }
}
